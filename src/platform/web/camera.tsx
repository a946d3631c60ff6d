/*
 * Shows the camera in a video element and hands the barcodes read from its pictures to the caller.
 * On mount, one effect asks for the stream while the detector loads; once both are there it
 * reports the live state and starts a loop of analysing, pausing and analysing again. A second
 * effect passes torch changes to the video track, which the first leaves in a shared ref.
 * Unmounting sets a flag that ends the loop.
 */
import { createElement, useEffect, useRef } from 'react';
import type { CameraPort, CameraPreviewProps } from '../camera';
import { createFrameDetector, type FrameDetector } from './barcode_detection';

/** Pause between two analysed pictures: about ten a second leaves the page's thread free. */
const ANALYSE_EVERY_MS = 100;

type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => { torch?: boolean };
};

/**
 * A refused permission arrives as NotAllowedError; anything but the two names here, such as a
 * missing camera, counts as unavailable.
 */
function failureOf(error: unknown): 'denied' | 'unavailable' {
  const name = (error as { name?: string } | undefined)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

/**
 * The back camera through getUserMedia in a video element, analysed about ten times a second.
 * Unmounting stops the camera's tracks, so the browser's camera light goes out with the view.
 */
function WebCameraPreview(props: CameraPreviewProps) {
  // The camera effect runs once per mount, so it reads the callbacks through this ref; captured
  // directly, they would stay those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const track = useRef<TorchTrack | undefined>(undefined);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') {
      latest.current.onState('unavailable');
      return undefined;
    }
    // Loaded while the user answers the permission question.
    const detector = createFrameDetector();
    // The detector is awaited only after the stream is there. Without this handler, a load that
    // fails earlier would be an unhandled rejection; the later await still sees the failure.
    detector.catch(() => undefined);

    const analyse = async (reader: FrameDetector, element: HTMLVideoElement) => {
      if (stopped) return;
      if (element.readyState >= 2 && element.videoWidth > 0) {
        try {
          const found = await reader.detect(element);
          if (!stopped) latest.current.onFrame(found.map((barcode) => barcode.rawValue));
        } catch {
          // A picture the detector could not take: the next one will do.
        }
      }
      // The next round is set only once this one has settled, so detections never overlap: one
      // that takes 250 ms puts the pictures 350 ms apart.
      if (!stopped) timer = setTimeout(() => void analyse(reader, element), ANALYSE_EVERY_MS);
    };

    void (async () => {
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        if (!stopped) latest.current.onState(failureOf(error));
        return;
      }
      // Unmounted during the permission question: the cleanup ran while there was no stream yet,
      // so the tracks must be stopped here.
      if (stopped) {
        for (const each of stream.getTracks()) each.stop();
        return;
      }
      const element = video.current;
      if (!element) return;
      element.srcObject = stream;
      await element.play().catch(() => undefined);
      const [videoTrack] = stream.getVideoTracks() as TorchTrack[];
      track.current = videoTrack;
      latest.current.onTorchAvailable(videoTrack?.getCapabilities?.().torch === true);
      let reader: FrameDetector;
      try {
        reader = await detector;
      } catch {
        if (!stopped) latest.current.onState('unavailable');
        return;
      }
      if (stopped) return;
      latest.current.onState('live');
      void analyse(reader, element);
    })();

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const each of stream?.getTracks() ?? []) each.stop();
      track.current = undefined;
      if (video.current) video.current.srcObject = null;
    };
  }, []);

  const torch = props.torch;
  useEffect(() => {
    const current = track.current;
    if (!current) return;
    current.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }, [torch]);

  return createElement('video', {
    ref: video,
    muted: true,
    playsInline: true,
    autoPlay: true,
    'data-testid': 'camera-video',
    style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block', backgroundColor: '#000' },
  });
}

export function createWebCamera(): CameraPort {
  return { Preview: WebCameraPreview };
}
