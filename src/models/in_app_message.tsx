import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { readBool, readString, type ReplyObject } from '../strict_json';
import { pictureAddress } from '../picture_address';
import { myanmarText } from '../theme/myanmar_font';
import { palette, withOpacity } from '../theme/palette';
import { wrapAnywhere } from '../theme/text_wrap';

/** Where a dialog is opened: the screen that asked, while it is still shown, with what it needs. */
export interface DialogContext {
  readonly mounted: boolean;
  /** The backend's message object, or null when there is none to read; never rejects. */
  fetchMessage(): Promise<ReplyObject | null>;
  /** Opens `link` in another app when one can; otherwise nothing. */
  openLink(link: string): Promise<void>;
  /** Opens a modal over the screen; `render` is given the function that closes it. */
  showDialog(render: (close: () => void) => ReactNode): void;
}

export const InAppMessage = {
  /** Asks the backend for its pop-up message and shows it over `context` when enabled. */
  async checkAndShow(context: DialogContext): Promise<void> {
    try {
      const message = await context.fetchMessage();
      if (message === null) return;
      if (readBool(message, 'enabled', false) && context.mounted) {
        InAppMessage._show(context, message);
      }
    } catch {
      // A message that cannot be read is not shown.
    }
  },

  _show(context: DialogContext, message: ReplyObject): void {
    const content = {
      imageUrl: pictureAddress(readString(message, 'imageUrl', '')),
      title: readString(message, 'title', ''),
      content: readString(message, 'content', ''),
      url: readString(message, 'url', ''),
    };
    const { openLink } = context;
    context.showDialog((close) => (
      <_MessageDialog {...content} openLink={openLink} close={close} />
    ));
  },
};

/** The close button's text: a cross, two spaces, "close" in Burmese. */
export const CLOSE_TEXT = '✕  ပိတ်မည်';
const CLOSE_LABEL = 'ပိတ်မည်';
const LINK_TEXT = 'ဆက်သွားမည်';
const DIALOG_MARGIN = 24;
const PICTURE_HEIGHT = 220;
/** The share of the dialog's height the picture may take, so the title and text show too. */
const PICTURE_SHARE = 0.3;

interface DialogProps {
  imageUrl: string;
  title: string;
  content: string;
  url: string;
  openLink: (link: string) => Promise<void>;
  close: () => void;
}

const _MessageDialog = function MessageDialog({
  imageUrl,
  title,
  content,
  url,
  openLink,
  close,
}: DialogProps) {
  const { width, height } = useWindowDimensions();
  const dialogWidth = Math.min(width - 2 * DIALOG_MARGIN, 560);
  // On a short screen the picture and text scroll; the buttons always stay in view.
  const dialogMaxHeight = height - 2 * DIALOG_MARGIN;
  const pictureHeight = Math.min(PICTURE_HEIGHT, Math.round(dialogMaxHeight * PICTURE_SHARE));

  const onLink = () => {
    close();
    void openLink(url);
  };

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={close}
      aria-label={title !== '' ? title : 'Message'}
    >
      <View style={styles.scrim} testID="message-scrim">
        <View
          style={[styles.dialog, { width: dialogWidth, maxHeight: dialogMaxHeight }]}
          accessibilityViewIsModal
          testID="message-dialog"
        >
          {/* Focusable, so a keyboard can scroll the text when it does not fit. */}
          <ScrollView
            style={styles.scroll}
            testID="message-scroll"
            focusable
            aria-label="Message text"
          >
            {imageUrl !== '' ? <_Picture uri={imageUrl} height={pictureHeight} /> : null}
            <View style={styles.texts}>
              {title !== '' ? (
                <Text style={[styles.title, myanmarText]} accessibilityRole="header">
                  {title}
                </Text>
              ) : null}
              {content !== '' ? <Text style={[styles.content, myanmarText]}>{content}</Text> : null}
            </View>
          </ScrollView>
          <View style={styles.buttons}>
            <_DialogButton
              text={CLOSE_TEXT}
              label={CLOSE_LABEL}
              boxStyle={styles.closeButton}
              textStyle={styles.keepSpaces}
              onPress={close}
            />
            {url !== '' ? (
              <_DialogButton
                text={LINK_TEXT}
                label={LINK_TEXT}
                boxStyle={styles.linkButton}
                textStyle={styles.linkLabel}
                testID="message-link"
                onPress={onLink}
              />
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
};

/** A rounded button whose text wraps inside it when the user's text is large. */
function _DialogButton({
  text,
  label,
  boxStyle,
  textStyle,
  testID,
  onPress,
}: {
  text: string;
  label: string;
  boxStyle: ViewStyle;
  textStyle: TextStyle;
  testID?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, boxStyle, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
    >
      <Text style={[styles.label, myanmarText, wrapAnywhere, textStyle]}>{text}</Text>
    </Pressable>
  );
}

const _Picture = function Picture({ uri, height }: { uri: string; height: number }) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') return null;
  return (
    <View style={[styles.picture, { height }]} testID="message-picture">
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
    backgroundColor: withOpacity(palette.black, 0.8),
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { borderRadius: 20, backgroundColor: palette.panel, overflow: 'hidden' },
  picture: { width: '100%' },
  placeholder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  texts: { paddingHorizontal: 20, paddingTop: 20, gap: 10 },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  content: { color: withOpacity(palette.white, 0.7), fontSize: 13, textAlign: 'center' },
  // Side by side, equally wide; stacked when the dialog is too narrow for both.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, padding: 20, paddingTop: 14 },
  button: {
    flexGrow: 1,
    flexBasis: 100,
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  closeButton: { borderColor: palette.outline, borderWidth: 1 },
  linkButton: { backgroundColor: palette.accentTeal },
  label: { color: palette.white, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  // A browser folds the label's two spaces into one unless told to keep them (and may still
  // break the line there).
  keepSpaces: Platform.select({ web: { whiteSpace: 'pre-wrap' } as TextStyle, default: {} }),
  linkLabel: { fontWeight: 'bold' },
});
