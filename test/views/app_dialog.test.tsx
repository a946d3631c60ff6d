/*
 * Checks that the dialog controller holds a single open dialog, settles the promise from `show`
 * with the chosen button's id or with undefined on dismissal, and tells listeners only when the
 * open dialog changes.
 */
import { DialogController } from '../../src/views/app_dialog';

const request = (title: string) => ({ title, buttons: [{ id: 'no', label: 'Vazgeç' }, { id: 'yes', label: 'Tamam' }] });

describe('the dialog controller', () => {
  test('shows one dialog at a time: one asked for while another is open counts as dismissed at once', async () => {
    const dialogs = new DialogController();
    const first = dialogs.show(request('Birinci'));
    const second = dialogs.show(request('İkinci'));
    await expect(second).resolves.toBeUndefined();
    expect(dialogs.current?.title).toBe('Birinci');

    // The refused second request must not have replaced the first, so this answer still reaches
    // the first promise.
    dialogs.answer('yes');
    await expect(first).resolves.toBe('yes');
    expect(dialogs.current).toBeUndefined();

    // Once it is answered the next dialog shows as usual.
    const third = dialogs.show(request('Üçüncü'));
    expect(dialogs.current?.title).toBe('Üçüncü');
    dialogs.dismissAll();
    await expect(third).resolves.toBeUndefined();
    expect(dialogs.current).toBeUndefined();
  });

  test('tells its listeners of each change, and only of changes', () => {
    const dialogs = new DialogController();
    let changes = 0;
    const stop = dialogs.subscribe(() => (changes += 1));
    void dialogs.show(request('Birinci'));
    void dialogs.show(request('İkinci'));
    dialogs.answer('no');
    dialogs.answer('no');
    dialogs.dismissAll();
    stop();
    // Two changes count: the first dialog opening and its answer closing it. The second `show`,
    // the second answer and `dismissAll` alter nothing, so they stay silent.
    expect(changes).toBe(2);
  });
});
