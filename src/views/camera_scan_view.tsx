/*
 * Shows a live camera preview with an aiming frame, or a notice in its place once the camera
 * reports that it was denied or is unavailable. The preview drives everything through callbacks:
 * it reports its state and whether there is a torch, and hands over the codes of each frame. Those
 * codes pass through one sighting object, and what it returns goes to the shared scanner service,
 * not to the parent. The parent mounts the view to open it and unmounts it to close it, so each
 * opening starts with fresh state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform';
import type { CameraState } from '../platform/camera';
import { BarcodeScanner } from '../services/barcode_scanner';
import { CameraSighting } from '../services/camera_sighting';
import { Notice } from './components';
import { tones, themedStyles } from './tones';

const HINT = 'Barkodu çerçevenin içine getirin';

/**
 * Keyed by the two states that replace the preview, so the compiler asks for a text for both. Each
 * message points to the entry field, which stays usable below the notice.
 */
const FAILURES: Record<'denied' | 'unavailable', { title: string; message: string }> = {
  denied: {
    title: 'Kamera izni verilmedi',
    message:
      'Kamerayla okutmak için tarayıcının adres çubuğundaki ya da telefonun ayarlarındaki izinlerden bu uygulamaya kamera izni verin. Barkodu aşağıdaki alana elle de yazabilirsiniz.',
  },
  unavailable: {
    title: 'Kamera açılamadı',
    message:
      'Bu cihazda kullanılabilir bir kamera bulunamadı ya da kamerayı başka bir uygulama kullanıyor. Barkodu aşağıdaki alana elle yazabilirsiniz.',
  },
};

export interface CameraScanViewProps {
  /** Closes the view (the close button, or the app leaving the foreground). */
  onClose: () => void;
}

/**
 * The camera as a third scanner, above the entry bar of a scanning screen. Every code it reads
 * goes to `BarcodeScanner` once while it stays in view (`CameraSighting`), so the screen takes
 * it as a scan, with the scan's own signal. The camera is let go when the view closes, when
 * the screen closes and when the app leaves the foreground.
 */
export function CameraScanView({ onClose }: CameraScanViewProps) {
  const camera = platform().camera;
  // One object for the whole mount: it has to remember earlier frames, and a new one per drawing
  // (a torch tap, a state change) would forget the codes still in view.
  const sighting = useMemo(() => new CameraSighting(), []);
  const [state, setState] = useState<CameraState>('starting');
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torch, setTorch] = useState(false);
  // Holds the newest callback for the pause subscription, which is made once and would otherwise
  // keep calling the first one it saw.
  const close = useRef(onClose);
  close.current = onClose;

  // The value returned by onPause is the effect's cleanup, so the subscription ends with the view.
  // The ref is read at the moment of the pause.
  useEffect(() => platform().lifecycle.onPause(() => close.current()), []);

  const onFrame = (codes: string[]) => {
    // Microseconds to milliseconds: 2,500,000 becomes 2500. The codes of one frame share this one
    // time.
    const now = platform().clock.nowMicros() / 1000;
    for (const code of sighting.frame(codes, now)) BarcodeScanner.deliverCameraCode(code);
  };

  // While starting or live this is undefined and the preview stays mounted, which it must, since
  // it is what reports the next state.
  const failure = state === 'denied' || state === 'unavailable' ? FAILURES[state] : undefined;
  return (
    <View style={styles.panel} testID="camera-scan-view">
      {failure ? (
        <View style={styles.failure}>
          <Notice icon="videocam-off-outline" tone={tones.orange} title={failure.title} message={failure.message} tinted />
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.failureClose}>
            <Text style={styles.failureCloseText}>Kapat</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.viewfinder}>
          <camera.Preview torch={torch} onState={setState} onTorchAvailable={setTorchAvailable} onFrame={onFrame} />
          <View style={styles.overlay} pointerEvents="box-none">
            <View style={styles.frame} pointerEvents="none" />
            <Text style={styles.hint} pointerEvents="none">
              {state === 'live' ? HINT : 'Kamera açılıyor…'}
            </Text>
          </View>
          <View style={styles.buttons}>
            {torchAvailable && state === 'live' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={torch ? 'Feneri kapat' : 'Feneri aç'}
                accessibilityState={{ checked: torch }}
                onPress={() => setTorch((on) => !on)}
                style={styles.round}
                hitSlop={8}
              >
                <Ionicons name={torch ? 'flashlight' : 'flashlight-outline'} size={22} color="#FFFFFF" />
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" accessibilityLabel="Kamerayı kapat" onPress={onClose} style={styles.round} hitSlop={8}>
              <Ionicons name="close" size={24} color="#FFFFFF" />
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The hint is positioned absolutely, so it does not push the aiming frame off centre: 150 high in
 * a 240 viewfinder, the frame keeps 45 above and below.
 */
const styles = themedStyles((tones) => ({
  panel: {
    backgroundColor: tones.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: tones.separator,
  },
  viewfinder: { height: 240, backgroundColor: '#000000', overflow: 'hidden' },
  overlay: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The aiming frame in the brand's blue: white would vanish against a white label.
  frame: {
    width: '78%',
    height: 150,
    borderWidth: 3,
    borderColor: tones.blue,
    borderRadius: 12,
  },
  hint: {
    position: 'absolute',
    bottom: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(0,0,0,0.55)',
    color: '#FFFFFF',
    fontSize: 15,
    textAlign: 'center',
  },
  buttons: { position: 'absolute', top: 10, right: 10, flexDirection: 'row', gap: 10 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  failure: { padding: 12, gap: 8 },
  failureClose: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  failureCloseText: { color: tones.blue, fontSize: 17, fontWeight: '600' },
}));
