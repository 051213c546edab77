import { useEffect, useState } from 'react';

import { registerSingletonReset } from '../utils/singleton';

/**
 * Pushed pages receive callbacks and ready-made content from the screen that opens
 * them. Navigation parameters must stay plain data, so the parameters carry only an
 * id and the payload waits here while its page is on the stack.
 */
const payloads = new Map<string, unknown>();
let nextId = 0;

registerSingletonReset(() => {
  payloads.clear();
  nextId = 0;
});

export interface PayloadParams {
  payloadId: string;
}

/** Keeps the payload for a page about to be pushed; yields the parameters for it. */
export function pagePayloadParams(page: string, payload: unknown): PayloadParams {
  const payloadId = `${page}#${nextId}`;
  nextId += 1;
  payloads.set(payloadId, payload);
  return { payloadId };
}

/** The payload of the page with these parameters; released when the page goes away. */
export function usePagePayload<T>(params: PayloadParams | undefined): T | undefined {
  const payloadId = params?.payloadId;
  const [payload] = useState(() => (payloadId === undefined ? undefined : payloads.get(payloadId)));
  useEffect(() => {
    if (payloadId === undefined) return undefined;
    payloads.set(payloadId, payload);
    return () => {
      payloads.delete(payloadId);
    };
  }, [payloadId, payload]);
  return payload as T | undefined;
}
