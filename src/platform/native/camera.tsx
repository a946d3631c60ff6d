import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CameraPort, CameraPreviewProps } from '../camera';

const BARCODE_TYPES = ['ean13', 'ean8', 'upc_a', 'upc_e', 'code128', 'code39'] as const;

/**
 * expo-camera's view with its own barcode scanner (ML Kit on Android). The permission is asked
 * once when the view first opens; a refusal the system no longer lets the app ask again for is
 * reported as refused at once. The scanner reports only pictures that hold a code.
 */
function NativeCameraPreview(props: CameraPreviewProps) {
  const latest = useRef(props);
  latest.current = props;
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    if (!permission) return;
    if (permission.granted) {
      latest.current.onState('live');
      // Android's back cameras have a torch almost always; where one has none, switching does nothing.
      latest.current.onTorchAvailable(true);
      return;
    }
    if (!permission.canAskAgain || asked.current) {
      latest.current.onState('denied');
      return;
    }
    asked.current = true;
    requestPermission().catch(() => latest.current.onState('unavailable'));
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={styles.fill} />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      enableTorch={props.torch}
      barcodeScannerSettings={{ barcodeTypes: [...BARCODE_TYPES] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => latest.current.onFrame([result.data])}
      onMountError={() => latest.current.onState('unavailable')}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000' } });

export function createNativeCamera(): CameraPort {
  return { Preview: NativeCameraPreview };
}
