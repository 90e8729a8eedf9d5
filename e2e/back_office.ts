import type { APIRequestContext } from '@playwright/test';

/** Changes a document as the back office would, through the local backend's test-only routes. */
export async function setDocument(request: APIRequestContext, path: string, data: Record<string, unknown>): Promise<void> {
  const answer = await request.put(`/dev/back-office/documents/${path}`, {
    data: { data },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  if (!answer.ok()) throw new Error(`Back office refused ${path}: ${answer.status()} ${await answer.text()}`);
}
