import { ServiceError } from '../errors';
import type { FileStore } from '../files';
import { isValidSegment, type Request } from './http';

/** The file store: objects by name in one bucket, written by the signed-in account. */
export function createBackendFiles(request: Request, bucket: string): FileStore {
  function url(name: string): string {
    // A name with a separator or dot segment could address another object once it is a URL.
    if (!isValidSegment(name)) throw new ServiceError('files/invalid-name', `"${name}" is not a valid object name.`);
    return `/v1/files/${encodeURIComponent(bucket)}/${name}`;
  }

  return {
    async putRaw(name, bytes) {
      const target = url(name);
      const contentType = bytes instanceof Blob && bytes.type ? bytes.type : 'application/octet-stream';
      await request('PUT', target, { raw: { body: bytes, contentType } });
    },

    async putText(name, text) {
      const target = url(name);
      await request('PUT', target, { raw: { body: text, contentType: 'text/plain; charset=utf-8' } });
    },
  };
}
