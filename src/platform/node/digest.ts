/*
 * Computes a SHA-256 digest with Node's built-in hashing and answers it as bytes.
 */
import { createHash } from 'node:crypto';

import type { Digest } from '../digest';

export class NodeDigest implements Digest {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
}
