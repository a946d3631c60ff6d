import type { ComponentType } from 'react';

/**
 * Where the camera stands: being opened (the permission asked the first time), showing its
 * picture, refused by the user, or not there at all (no camera, or one another app holds).
 */
export type CameraState = 'starting' | 'live' | 'denied' | 'unavailable';

export interface CameraPreviewProps {
  /** Whether the torch is to be on (only asked for after `onTorchAvailable(true)`). */
  torch: boolean;
  onState(state: CameraState): void;
  /** Whether the camera has a torch the app can switch. */
  onTorchAvailable(available: boolean): void;
  /**
   * The codes one analysed picture showed, empty when it showed none; where the platform
   * reports only the pictures that show a code, empty ones do not come.
   */
  onFrame(codes: string[]): void;
}

/**
 * The device's camera as a barcode reader of the retail kinds (EAN-13, EAN-8, UPC-A, UPC-E,
 * Code 128, Code 39). Its live picture is a component: mounting it asks
 * for the camera (and the permission the first time), unmounting it lets the camera go.
 */
export interface CameraPort {
  Preview: ComponentType<CameraPreviewProps>;
}
