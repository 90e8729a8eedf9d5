import { decodeAndScale } from './image_scaling';

/** What starts a resize: the picked file, the wanted height, and where to answer. */
export interface DecodeParam {
  readonly file: Blob;
  readonly height: number;
  readonly replyPort: MessagePort;
}

export type DecodeAnswer = { readonly ok: true; readonly png: Blob } | { readonly ok: false; readonly error: string };

self.addEventListener('message', (event: MessageEvent<DecodeParam>) => {
  const { file, height, replyPort } = event.data;
  decodeAndScale(file, height).then(
    (png) => replyPort.postMessage({ ok: true, png } satisfies DecodeAnswer),
    (e: unknown) => replyPort.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies DecodeAnswer),
  );
});
