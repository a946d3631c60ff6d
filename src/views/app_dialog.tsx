import React, { createContext, useContext, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles } from './tones';

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  id: string;
  label: string;
  style?: DialogButtonStyle;
}

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}

interface OpenDialog extends DialogRequest {
  resolve: (buttonId: string | undefined) => void;
}

/**
 * The dialog of the run, drawn by `DialogHost`. React Native's Alert does nothing on the web,
 * so the app draws its own. There is one dialog at a time: a dialog asked for while another is
 * on screen (a second tap on the button that opened it, say) is not shown and counts as
 * dismissed, so one answer never seems to do nothing because an identical dialog waited below.
 */
export class DialogController {
  private _open: OpenDialog | undefined;
  private readonly _listeners = new Set<() => void>();

  get current(): DialogRequest | undefined {
    return this._open;
  }

  /** Completes with the id of the button pressed, or undefined when the dialog was dismissed. */
  show(request: DialogRequest): Promise<string | undefined> {
    if (this._open) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._open = { ...request, resolve };
      this._changed();
    });
  }

  /** Answers the dialog on screen. */
  answer(buttonId: string | undefined): void {
    const open = this._open;
    if (!open) return;
    this._open = undefined;
    open.resolve(buttonId);
    this._changed();
  }

  /** Dismisses the dialog, as when the session ends under it. */
  dismissAll(): void {
    this.answer(undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const DialogContext = createContext<DialogController | undefined>(undefined);

export const DialogProvider = DialogContext.Provider;

/** `showDialog(request)` of the root's dialog controller. */
export function useDialog(): (request: DialogRequest) => Promise<string | undefined> {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialog needs the DialogProvider of the root');
  return (request) => dialogs.show(request);
}

/** Draws the current dialog as a modal overlay; the back gesture dismisses it. */
export function DialogHost({ dialogs }: { dialogs: DialogController }) {
  const [, redraw] = useState(0);
  useEffect(() => dialogs.subscribe(() => redraw((n) => n + 1)), [dialogs]);
  const dialog = dialogs.current;
  if (!dialog) return null;
  return (
    // The modal is the page's dialog element; its title names it for screen readers.
    <Modal transparent visible animationType="none" aria-label={dialog.title} onRequestClose={() => dialogs.answer(undefined)}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button) => (
              <Pressable
                key={button.id}
                accessibilityRole="button"
                onPress={() => dialogs.answer(button.id)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = themedStyles((tones) => ({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center', padding: 32 },
  box: { width: '100%', maxWidth: 320, backgroundColor: tones.card, borderRadius: 14, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginTop: 20, marginHorizontal: 16, color: tones.label },
  message: { fontSize: 13, textAlign: 'center', marginTop: 6, marginHorizontal: 16, color: tones.label },
  buttons: { marginTop: 20, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tones.separator },
  button: { paddingVertical: 12, alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tones.separator },
  pressed: { backgroundColor: tones.fill },
  buttonText: { fontSize: 17, color: tones.blue },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: tones.red },
}));
