// Stand-ins for the parts of the backend client the app never opens: its live channels and its
// file storage. Metro resolves supabase-js's imports of those packages here (metro.config.js),
// which keeps about 90 KiB of minified code out of every bundle. supabase-js builds both at its
// creation and hands the live part each new access token; nothing else reaches them.

const LEFT_OUT = 'is not part of this app (see metro.config.js)';

/** Takes the place of realtime-js's client: no socket, no channel. */
export class RealtimeClient {
  /** supabase-js passes each new access token along; with no channel there is nobody to tell. */
  async setAuth(): Promise<void> {}
  getChannels(): never[] {
    return [];
  }
  channel(): never {
    throw new Error(`Realtime ${LEFT_OUT}`);
  }
  async removeChannel(): Promise<'ok'> {
    return 'ok';
  }
  async removeAllChannels(): Promise<'ok'[]> {
    return [];
  }
}

/** Takes the place of storage-js's client. */
export class StorageClient {
  from(): never {
    throw new Error(`Storage ${LEFT_OUT}`);
  }
}

export class StorageApiError extends Error {}
