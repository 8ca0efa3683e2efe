import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Linking,
  Modal,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';

import { readBool, readString, type JsonObject } from '../api/strict_json';
import { backendClient } from '../api/shared_client';
import { myanmarText } from '../theme/myanmar_font';
import { palette, withOpacity } from '../theme/palette';

/** Where a dialog is opened: the screen that asked, while it is still shown. */
export interface DialogContext {
  readonly mounted: boolean;
  /** Opens a modal over the screen; `render` is given the function that closes it. */
  showDialog(render: (close: () => void) => ReactNode): void;
}

/** Schemes that would run code or read local files inside the app. */
const blockedSchemes = new Set(['javascript:', 'data:', 'file:', 'blob:']);

/** Opens `link` in another app when it is an address that one can open; otherwise nothing. */
export async function openExternal(link: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(link.trim());
  } catch {
    return;
  }
  if (blockedSchemes.has(address.protocol.toLowerCase())) return;
  try {
    if (await Linking.canOpenURL(address.href)) await Linking.openURL(address.href);
  } catch {
    // No app took it; nothing more to do.
  }
}

export const InAppMessage = {
  /** Asks the backend for its pop-up message and shows it over `context` when enabled. */
  async checkAndShow(context: DialogContext): Promise<void> {
    try {
      const message = await backendClient.fetchAppMessage();
      if (message === null) return;
      if (readBool(message, 'enabled', false) && context.mounted) {
        InAppMessage._show(context, message);
      }
    } catch {
      // A message that cannot be read is not shown.
    }
  },

  _show(context: DialogContext, message: JsonObject): void {
    const content = {
      imageUrl: readString(message, 'imageUrl', ''),
      title: readString(message, 'title', ''),
      content: readString(message, 'content', ''),
      url: readString(message, 'url', ''),
    };
    context.showDialog((close) => <_MessageDialog {...content} close={close} />);
  },
};

interface DialogProps {
  imageUrl: string;
  title: string;
  content: string;
  url: string;
  close: () => void;
}

const _MessageDialog = function MessageDialog({
  imageUrl,
  title,
  content,
  url,
  close,
}: DialogProps) {
  const { width } = useWindowDimensions();
  const dialogWidth = Math.min(width - 80, 560);

  const onLink = () => {
    close();
    void openExternal(url);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={close}>
      <View style={styles.scrim} testID="message-scrim">
        <View
          style={[styles.dialog, { width: dialogWidth }]}
          accessibilityViewIsModal
          testID="message-dialog"
        >
          {imageUrl !== '' ? <_Picture uri={imageUrl} /> : null}
          <View style={styles.body}>
            {title !== '' ? (
              <Text style={[styles.title, myanmarText]} accessibilityRole="header">
                {title}
              </Text>
            ) : null}
            {content !== '' ? <Text style={[styles.content, myanmarText]}>{content}</Text> : null}
            <View style={styles.buttons}>
              <Button
                mode="outlined"
                style={[styles.button, styles.closeButton]}
                labelStyle={[styles.label, myanmarText]}
                onPress={close}
              >
                ✕ ပိတ်မည်
              </Button>
              {url !== '' ? (
                <Button
                  mode="contained"
                  style={styles.button}
                  buttonColor={palette.accentTeal}
                  textColor="#FFFFFF"
                  labelStyle={[styles.label, styles.linkLabel, myanmarText]}
                  onPress={onLink}
                >
                  ဆက်သွားမည်
                </Button>
              ) : null}
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
};

const _Picture = function Picture({ uri }: { uri: string }) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') return null;
  return (
    <View style={styles.picture} testID="message-picture">
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
        accessibilityIgnoresInvertColors
      />
      {phase === 'loading' ? (
        <View style={styles.placeholder} testID="message-picture-loading">
          <ActivityIndicator color={palette.violet} />
        </View>
      ) : null}
    </View>
  );
};

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { borderRadius: 20, backgroundColor: palette.panel, overflow: 'hidden' },
  picture: { height: 220, width: '100%' },
  placeholder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { padding: 20, gap: 10 },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  content: { color: withOpacity('#FFFFFF', 0.7), fontSize: 13, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 10 },
  button: { flex: 1 },
  closeButton: { borderColor: palette.outline, borderWidth: 1 },
  label: { marginHorizontal: 8 },
  linkLabel: { fontWeight: 'bold' },
});
