/** Console operations that push messages through the uploader by hand. */
import type { OperationRegistry, UploadPort } from './ports.js';
import { requirePositiveInteger } from './ipc-checks.js';

export interface UploadOperationsDeps {
  /**
   * Called anew for each request, so an uploader that appears or is replaced later is picked up.
   */
  getUploader: () => UploadPort | null;
}

export function registerUploadOperations(bridge: OperationRegistry, deps: UploadOperationsDeps): void {
  bridge.handle('uploadMessage', async (params) => {
    const id = requirePositiveInteger(params, 'id');
    const uploader = deps.getUploader();
    // Covers both no uploader and one without this optional method.
    if (!uploader?.uploadById) throw new Error('Uploader not ready');
    try {
      // The `await` must stay: returning the bare promise would let a rejection bypass the catch,
      // unlogged.
      return await uploader.uploadById(id);
    } catch (err) {
      console.error('[db] upload-message error:', err);
      throw err;
    }
  });
  bridge.handle('retryErroredMessages', async () => {
    const uploader = deps.getUploader();
    // Tested separately from `uploadById`, as an uploader may offer just one of them.
    if (!uploader?.uploadErrored) throw new Error('Uploader not ready');
    try {
      return await uploader.uploadErrored();
    } catch (err) {
      console.error('[db] retry-errored-messages error:', err);
      throw err;
    }
  });
}
