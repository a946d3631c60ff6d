import { useEffect, useRef } from 'react';
import type { CameraPort, CameraPreviewProps, CameraState } from '../camera';

/**
 * The camera for Node: draws nothing; tests choose what opening it gives (`access`, `torch`)
 * and show it codes by hand (`show`), as pictures the camera analysed.
 */
export interface NodeCamera extends CameraPort {
  /** What opening the camera gives: 'live' (the default), 'denied' or 'unavailable'. */
  access: Exclude<CameraState, 'starting'>;
  /** Whether the camera has a torch. */
  hasTorch: boolean;
  /** Whether a preview holds the camera now. */
  readonly isOpen: boolean;
  /** Whether the open preview has the torch on. */
  readonly torchOn: boolean;
  /** One analysed picture showing these codes; false when no preview is open. */
  show(codes: string[]): boolean;
}

export function createNodeCamera(): NodeCamera {
  let open: { current: CameraPreviewProps } | undefined;
  const camera: NodeCamera = {
    access: 'live',
    hasTorch: false,
    get isOpen() {
      return open !== undefined;
    },
    get torchOn() {
      return open?.current.torch === true;
    },
    show(codes) {
      if (!open) return false;
      open.current.onFrame(codes);
      return true;
    },
    Preview: function NodeCameraPreview(props: CameraPreviewProps) {
      const latest = useRef(props);
      latest.current = props;
      useEffect(() => {
        const state = camera.access;
        latest.current.onState(state);
        if (state !== 'live') return undefined;
        latest.current.onTorchAvailable(camera.hasTorch);
        const holder = latest;
        open = holder;
        return () => {
          if (open === holder) open = undefined;
        };
      }, []);
      return null;
    },
  };
  return camera;
}
