// The console page: connects to the gateway's bridge with the token from the
// URL fragment and runs the main screen's start-up.
import { Modal } from 'bootstrap';
import type { SaveDialogAnswer } from '../console/wire.js';
import { connectBridge, type PageBridge } from './bridge-client.js';
import { byId } from './dom.js';
import { errorText } from './format.js';
import { createMainScreen } from './main-screen.js';
import { createDiskWarning } from './disk-warning.js';
import { createTabs } from './tabs.js';

/**
 * Starts the console page: it builds the tabs and the main screen, reads the token from the URL
 * fragment, connects the bridge and routes each push to the part that shows it. The parts are
 * created before any connection exists and receive `getBridge`, which throws until `onReady` has
 * stored the bridge. After that `screen.start` runs, with the first load of both tabs as its last
 * step. In the other direction, the core can ask for a file path, which the page's save dialog
 * answers.
 */
let bridge: PageBridge | null = null;
const getBridge = (): PageBridge => {
  if (!bridge) throw new Error('Sin conexión con Orvane-x');
  return bridge;
};

// 1. Window error forwarding: what nothing handled reaches error reporting.
window.addEventListener('error', (event) => {
  const message = event.error instanceof Error ? event.error.message : String(event.message);
  const stack = event.error instanceof Error && event.error.stack ? event.error.stack : message;
  // Until `onReady` has run there is no bridge, and the error is not forwarded.
  bridge?.notify('reportWindowError', { message, stack });
});
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  // A promise can reject with any value: `reject('x')` is reported with `x` as both message and
  // stack.
  const message = reason instanceof Error ? reason.message : String(reason);
  const stack = reason instanceof Error && reason.stack ? reason.stack : message;
  bridge?.notify('reportWindowError', { message, stack });
});

// 3. The item templates leave the page before anything is drawn.
const tabs = createTabs(getBridge);
const screen = createMainScreen(getBridge, tabs);
const onDiskSpace = createDiskWarning();

/** The core's save-file dialog request, shown as the page's own dialog; answers {canceled, filePath}. */
function showSaveDialog(params: Record<string, unknown>): Promise<SaveDialogAnswer> {
  const dialog = byId('save-dialog');
  const path = byId<HTMLInputElement>('save-path');
  const type = byId<HTMLSelectElement>('save-type');
  const filters = Array.isArray(params.filters) ? (params.filters as Array<{ name?: unknown; extensions?: unknown }>) : [];
  byId('save-dialog-title').textContent = String(params.title ?? '');
  path.value = String(params.defaultPath ?? '');
  type.replaceChildren(
    ...filters.map((f) => {
      const option = document.createElement('option');
      // Only the first extension of a filter is used: `['csv', 'txt']` gives the option value
      // `csv`.
      const ext = Array.isArray(f.extensions) ? String(f.extensions[0] ?? '') : '';
      option.value = ext;
      option.textContent = String(f.name ?? ext);
      return option;
    }),
  );
  // A path without an extension gets one added, and dots in folder names stay: with type `csv`,
  // `a.b/log` becomes `a.b/log.csv`, because the pattern cannot cross a slash.
  type.onchange = () => {
    // The chosen type renames the extension, as a system dialog would.
    if (type.value) path.value = path.value.replace(/(\.[^./\\]*)?$/, `.${type.value}`);
  };
  const modal = Modal.getOrCreateInstance(dialog);
  return new Promise((resolve) => {
    let answered = false;
    const finish = (answer: SaveDialogAnswer): void => {
      // `modal.hide()` fires `hide.bs.modal`, whose listener below calls `finish` again with a
      // cancel. The flag is set before hiding so that this second call cannot replace the chosen
      // path.
      if (answered) return;
      answered = true;
      resolve(answer);
      modal.hide();
    };
    // Assigned as a property, so each new dialog replaces the handler of the one before; added
    // listeners would pile up on the same form.
    byId<HTMLFormElement>('save-form').onsubmit = (event) => {
      event.preventDefault();
      const chosen = path.value.trim();
      // A blank path counts as a cancel.
      finish(chosen ? { canceled: false, filePath: chosen } : { canceled: true });
    };
    byId('save-cancel').onclick = () => finish({ canceled: true });
    // Escape or a click beside the dialog cancels it too.
    dialog.addEventListener('hide.bs.modal', () => finish({ canceled: true }), { once: true });
    // The field cannot take the focus while the dialog is still hidden, hence the wait for
    // `shown`.
    dialog.addEventListener('shown.bs.modal', () => path.focus(), { once: true });
    modal.show();
  });
}

const status = byId('status');
/**
 * `slice(1)` drops the `#`, so `#token=abc` yields `abc`. Without a token the page shows a message
 * and does not try to connect.
 */
const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
if (!token) status.textContent = 'Falta el token de acceso: abra la consola desde Orvane-x.';
else {
  // 2. Every push is subscribed before the handshake.
  connectBridge(token, {
    pushes: {
      blockedStreamsChanged: screen.onBlockedStreams,
      linkStatusChanged: screen.onLinkStatus,
      messagesChanged: () => tabs.onMessagesChanged(),
      eventsChanged: () => tabs.onEventsChanged(),
      saveErrorLine: (payload) => console.error(String(payload)),
      updateStatus: screen.onUpdateStatus,
      uploadStatusChanged: screen.onUploadStatus,
      diskSpaceChanged: onDiskSpace,
    },
    requests: { showSaveDialog },
    onStatus: (text) => (status.textContent = text),
    onLost: screen.onGatewayLost,
    onReady: (connected) => {
      // Must be stored before `start`, which calls `getBridge` at once.
      bridge = connected;
      void screen.start(() => Promise.all([tabs.loadMessages(1), tabs.loadEvents(1)])).catch((err: unknown) => {
        console.error('[renderer] start-up stopped:', errorText(err));
        // Rethrown on purpose: it becomes an unhandled rejection, which the window listener above
        // forwards over the bridge.
        throw err;
      });
    },
  });
}
