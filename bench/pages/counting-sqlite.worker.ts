// The app's SQLite worker, counting the file syncs it asks of the origin-private file system: a sync is what
// a saved call costs most on a phone's flash. Answers "syncs" with the count so far.
import '../../src/platform/sql/sqlite.worker';

// A worker's own global; the DOM library this project compiles against does not declare it.
declare const FileSystemSyncAccessHandle: { prototype: { flush(this: object): void } };

let syncs = 0;
const flush = FileSystemSyncAccessHandle.prototype.flush;
FileSystemSyncAccessHandle.prototype.flush = function (this: object) {
  syncs++;
  flush.call(this);
};
self.addEventListener('message', (e: MessageEvent<unknown>) => {
  if (e.data === 'syncs') self.postMessage({ syncs });
});
