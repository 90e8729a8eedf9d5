/*
 * Lets a developer play the support side of the customer chat from a browser. Messages live in the
 * chats collection: the pages read them by query, while each POST route checks its form, writes
 * one message through a shared sender and redirects back to the conversation. The conversation
 * page polls a JSON route every two seconds, so new messages appear without a reload. State is
 * kept only in the documents, support sessions and object store that are passed in.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOCUMENT_ID, Query, type DocumentData } from '../../src/platform/documents';
import type { AdminDocuments, StoredDoc } from '../context';
import type { ChatSupport } from '../functions/chat';
import type { ObjectStore } from '../storage/objects';
import { escapeHtml, htmlPage, scriptJson } from './html';

/** The support agent this machine's page speaks as. */
export const SUPPORT_AGENT = { uid: 'support-agent-1', name: 'Ada Okafor (Support)' } as const;
/** Messages the conversation page shows, newest last. */
export const AGENT_PAGE_MESSAGES = 40;
/**
 * Counted in UTF-16 units, both by the input's maxlength and by the check in the text route.
 */
const MAX_TEXT = 4000;
/**
 * Applies to the decoded picture. Base64 turns 1,500,000 bytes into 2,000,000 characters, and form
 * encoding lengthens some of those again, so the form parser's body limit must stay well above
 * this number.
 */
const MAX_PICTURE_BYTES = 1_500_000;
/**
 * Serves both as the list of accepted types and as the source of the stored name's extension. The
 * file input on the page names the same four types, so a new one has to be added in both places.
 */
const PICTURE_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

export interface AgentPageDeps {
  readonly documents: AdminDocuments;
  readonly support: ChatSupport;
  readonly objects: ObjectStore;
  readonly now: () => number;
  /** The backend's own address, where uploaded objects are read. */
  readonly publicUrl: () => string;
}

/** Customers the agent can talk to: those who opened the chat, then anyone who wrote to support, newest first. */
function conversations(deps: AgentPageDeps): { uid: string; label: string }[] {
  // Keyed by customer uid, so a customer with both a session and messages is listed once, under
  // the later of the two times.
  const seen = new Map<string, number>();
  for (const s of deps.support.sessions()) seen.set(s.customerUid, s.lastOpenedAt);
  for (const m of deps.documents.query(Query.of('chats').where('senderType', '==', 'user').spec)) {
    const sender = typeof m.data.sender === 'string' ? m.data.sender : '';
    // Message times are in seconds and are scaled to milliseconds to compare with the session
    // times. A missing or non-numeric time becomes 0, which still beats the default of -1 below,
    // so that sender is listed, but sorts behind customers with real times.
    const at = (Number(m.data.timeSent) || 0) * 1000;
    if (sender !== '' && at > (seen.get(sender) ?? -1)) seen.set(sender, at);
  }
  return [...seen.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([uid]) => {
      // The label falls back in steps: name and email together, then whichever of them exists,
      // then the bare uid when the profile is missing or has neither.
      const user = deps.documents.get(`users/${uid}`)?.data;
      const name = [user?.firstName, user?.lastName].filter((p) => typeof p === 'string' && p !== '').join(' ');
      const email = typeof user?.email === 'string' ? user.email : '';
      return { uid, label: [name, email].filter((p) => p !== '').join(' · ') || uid };
    });
}

/**
 * Queries newest first so that the limit cuts off the oldest messages, then sorts the result
 * ascending for display: of 50 messages, the last 40 are shown, oldest at the top. Ordering by
 * document id as well makes the cut repeatable among messages of the same second. A message is
 * found only if its receiver list holds the customer's uid.
 */
function recentMessages(deps: AgentPageDeps, customerUid: string): StoredDoc[] {
  return (
    deps.documents
      .query(Query.of('chats').arrayContains('receiver', customerUid).orderBy('timeSent', 'desc').orderBy(DOCUMENT_ID, 'desc').limit(AGENT_PAGE_MESSAGES).spec)
      // Within one second, in the order they were written.
      .sort((a, b) => (Number(a.data.timeSent) || 0) - (Number(b.data.timeSent) || 0) || a.createTime.toMillis() - b.createTime.toMillis())
  );
}

/**
 * Flattens a stored message into the strings the page's script prints. A missing attachment type
 * counts as text; other kinds show as the kind in brackets and the link, such as "[product] p1". A
 * missing time prints as 1970-01-01 00:00:00. An empty customer name is replaced by "Customer",
 * whereas an agent's name is replaced only when it is null or absent.
 */
function messageLine(m: StoredDoc): { id: string; who: string; what: string; at: string } {
  const d = m.data;
  const kind = typeof d.attachmentType === 'string' ? d.attachmentType : 'text';
  const what = kind === 'text' ? String(d.text ?? '') : `[${kind}] ${typeof d.attachmentLink === 'string' ? d.attachmentLink : ''}`;
  const at = new Date((Number(d.timeSent) || 0) * 1000).toISOString().replace('T', ' ').slice(0, 19);
  return { id: m.id, who: d.senderType === 'agent' ? String(d.senderName ?? 'Support') : String(d.senderName || 'Customer'), what, at };
}

/**
 * Writes a message from the agent into the customer's conversation, with
 * the session the customer opened, so their next message carries it back.
 */
export function sendAgentMessage(
  deps: AgentPageDeps,
  customerUid: string,
  content: { attachmentType: string; text?: string; attachmentLink?: unknown; refId?: string },
): string {
  // Made before the write because the message carries its own id as a field as well as in its
  // path.
  const id = deps.documents.newId();
  // The receiver list must include the customer, as recentMessages finds messages through it;
  // otherwise the reply would not show on the page. The time is cut to whole seconds
  // (1,700,000,000,999 ms becomes 1,700,000,000), the unit the readers above multiply by 1000.
  // Without an open session, sessionId is left empty.
  const message: DocumentData = {
    sender: SUPPORT_AGENT.uid,
    senderName: SUPPORT_AGENT.name,
    senderType: 'agent',
    receiver: [customerUid, SUPPORT_AGENT.uid],
    text: content.text ?? '',
    attachmentType: content.attachmentType,
    timeSent: Math.floor(deps.now() / 1000),
    timeDelivered: 0,
    timeRead: 0,
    id,
    refId: content.refId ?? '',
    sessionId: deps.support.session(customerUid)?.sessionId ?? '',
    uploaded: true,
    hidden: false,
    readHistory: [],
    deliveredHistory: [],
    agentAssigned: [SUPPORT_AGENT.uid],
  };
  // Added only when given, so a text message has no such field instead of one holding undefined.
  if (content.attachmentLink !== undefined) message.attachmentLink = content.attachmentLink;
  deps.documents.set(`chats/${id}`, message);
  return id;
}

/**
 * No slash can match, so an accepted uid stays a single segment in a document path and in the page
 * addresses.
 */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Builds the page with an empty message box that its script fills from the messages route. A uid
 * with no known conversation still gets a page, labelled with the uid itself, so the agent can
 * write first.
 */
function conversationPage(deps: AgentPageDeps, uid: string): string {
  const products = deps.documents
    .query(Query.of('products').limit(200).spec)
    .map((p) => `<option value="${escapeHtml(p.id)}">${escapeHtml(String(p.data.name ?? p.id))}</option>`)
    .join('');
  const base = `/dev/agent/c/${encodeURIComponent(uid)}`;
  const label = conversations(deps).find((c) => c.uid === uid)?.label ?? uid;
  // The script adds message fields as text, not HTML, so markup in a customer's message is
  // displayed as typed. The file input has no name and is not posted itself: the first submit is
  // held back while the file is read as a data URL, the part after the comma goes into the hidden
  // field, and submit() then sends the form without firing the handler again.
  return htmlPage(
    'Support agent',
    `<p><a href="/dev/agent">All conversations</a></p>
    <h1 style="overflow-wrap: anywhere">Conversation with ${escapeHtml(label)}</h1>
    <div class="card" id="messages" aria-live="polite"></div>
    <form class="card" method="post" action="${base}/text">
      <label for="text">Reply</label><input id="text" name="text" maxlength="${MAX_TEXT}" required autocomplete="off">
      <label for="refId">Reply to message id (optional)</label><input id="refId" name="refId" autocomplete="off">
      <button type="submit">Send text</button>
    </form>
    <form class="card" method="post" action="${base}/product">
      <label for="productId">Product</label><select id="productId" name="productId">${products}</select>
      <p><button type="submit">Send product</button></p>
    </form>
    <form class="card" method="post" action="${base}/rateme">
      <p>Ask the customer to rate the service.</p><button type="submit">Send rating request</button>
    </form>
    <form class="card" method="post" action="${base}/picture" id="picture-form">
      <label for="picture">Picture</label><input id="picture" type="file" accept="image/png,image/jpeg,image/webp,image/gif" required>
      <input type="hidden" name="picture" id="picture-data"><input type="hidden" name="contentType" id="picture-type">
      <button type="submit">Send picture</button>
    </form>
    <script>
      const base = ${scriptJson(base)};
      const box = document.getElementById('messages');
      async function refresh() {
        const r = await fetch(base + '/messages', { headers: { accept: 'application/json' } });
        if (!r.ok) return;
        const { messages } = await r.json();
        box.replaceChildren(...messages.map((m) => {
          const p = document.createElement('p');
          const who = document.createElement('strong');
          who.textContent = m.who + ' · ' + m.at + ' UTC · ' + m.id;
          p.append(who, document.createElement('br'), m.what);
          return p;
        }));
        if (messages.length === 0) box.textContent = 'No messages yet.';
      }
      refresh();
      setInterval(refresh, 2000);
      document.getElementById('picture-form').addEventListener('submit', (e) => {
        const file = document.getElementById('picture').files[0];
        if (!file || document.getElementById('picture-data').value) return;
        e.preventDefault();
        const reader = new FileReader();
        reader.onload = () => {
          document.getElementById('picture-data').value = String(reader.result).split(',')[1];
          document.getElementById('picture-type').value = file.type;
          e.target.submit();
        };
        reader.readAsDataURL(file);
      });
    </script>`,
  );
}

/**
 * The support agent's pages, under the dev pages' token check: the list of
 * conversations, and one conversation where the agent replies with a text,
 * a product, a picture or a rating request. Forms post back to this server
 * only.
 */
export function registerAgentPages(scope: FastifyInstance, deps: AgentPageDeps): void {
  // Registered as a child scope so that the form parser and the origin hook apply to these pages
  // only, not to the parent's other routes.
  void scope.register(async (pages) => {
    // Fastify has no parser of its own for this type. When a field is repeated, the last value
    // wins.
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 3 * 1024 * 1024 }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    pages.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (request.method === 'POST' && origin !== undefined && origin !== `http://${request.headers.host}`) {
        return reply.code(403).send({ error: { code: 'permission-denied', message: 'Origin not allowed' } });
      }
    });

    const html = (reply: FastifyReply, page: string) => reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
    // Checks only the form of the uid, not that such a customer exists; callers must handle null.
    const customerOf = (request: FastifyRequest): string | null => {
      const uid = (request.params as { uid?: string }).uid ?? '';
      return UID.test(uid) ? uid : null;
    };
    // A missing or non-string field reads as an empty string, so the routes can test for emptiness
    // alone.
    const field = (request: FastifyRequest, name: string): string => {
      const value = (request.body as Record<string, unknown> | undefined)?.[name];
      return typeof value === 'string' ? value : '';
    };
    // A 303 makes the browser fetch the conversation with GET, so reloading it does not send the
    // message twice.
    const back = (reply: FastifyReply, uid: string) =>
      reply
        .code(303)
        .header('location', `/dev/agent/c/${encodeURIComponent(uid)}`)
        .send();
    const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ error: { code: 'invalid-argument', message } });

    pages.get('/dev/agent', async (_request, reply) => {
      const rows = conversations(deps)
        .map((c) => `<li><a href="/dev/agent/c/${encodeURIComponent(c.uid)}">${escapeHtml(c.label)}</a></li>`)
        .join('');
      return html(
        reply,
        htmlPage(
          'Support agent',
          `<h1>Support conversations</h1><div class="card">${rows ? `<ul>${rows}</ul>` : '<p class="muted">No conversations yet.</p>'}</div>`,
        ),
      );
    });

    pages.get('/dev/agent/c/:uid', async (request, reply) => {
      const uid = customerOf(request);
      if (!uid) return refuse(reply, 'Not a customer id');
      return html(reply, conversationPage(deps, uid));
    });

    pages.get('/dev/agent/c/:uid/messages', async (request, reply) => {
      const uid = customerOf(request);
      if (!uid) return refuse(reply, 'Not a customer id');
      return reply.header('cache-control', 'no-store').send({ messages: recentMessages(deps, uid).map(messageLine) });
    });

    pages.post('/dev/agent/c/:uid/text', async (request, reply) => {
      const uid = customerOf(request);
      const text = field(request, 'text').trim();
      // The text is already trimmed here, so one made of spaces is refused and surrounding spaces
      // do not count towards the limit.
      if (!uid || text === '' || text.length > MAX_TEXT) return refuse(reply, 'Send a text');
      sendAgentMessage(deps, uid, { attachmentType: 'text', text, refId: field(request, 'refId').trim() });
      return back(reply, uid);
    });

    pages.post('/dev/agent/c/:uid/product', async (request, reply) => {
      const uid = customerOf(request);
      const productId = field(request, 'productId');
      // Looked up first, because the message stores just the product's id as its link.
      if (!uid || !deps.documents.get(`products/${productId}`)) return refuse(reply, 'Choose a product');
      sendAgentMessage(deps, uid, { attachmentType: 'product', attachmentLink: productId });
      return back(reply, uid);
    });

    pages.post('/dev/agent/c/:uid/rateme', async (request, reply) => {
      const uid = customerOf(request);
      if (!uid) return refuse(reply, 'Not a customer id');
      // Four parts joined by "||", the last one empty: customer c1 gives
      // "c1||support-agent-1||0||". Keep the order and the trailing separator.
      sendAgentMessage(deps, uid, { attachmentType: 'rateme', attachmentLink: `${uid}||${SUPPORT_AGENT.uid}||0||` });
      return back(reply, uid);
    });

    pages.post('/dev/agent/c/:uid/picture', async (request, reply) => {
      const uid = customerOf(request);
      const extension = PICTURE_TYPES[field(request, 'contentType')];
      // Decoding skips characters that are not base64 instead of throwing, so unusable input shows
      // up as an empty or short buffer, and the size checks below work on decoded bytes.
      const bytes = Buffer.from(field(request, 'picture'), 'base64');
      if (!uid || !extension || bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES)
        return refuse(reply, 'Send a PNG, JPEG, WebP or GIF picture of at most 1.5 MB');
      const now = deps.now();
      // Pictures of one day share a folder named after local midnight in seconds. On a server
      // running in UTC, 1,700,000,000,000 ms gives the folder 1699920000.
      const day = new Date(now);
      day.setHours(0, 0, 0, 0);
      // Stored in the chat's private folder: the customer reads it through a signed address.
      const name = `chat_files/images/${Math.floor(day.getTime() / 1000)}/${SUPPORT_AGENT.uid}_image_${now}.${extension}`;
      const stored = await deps.objects.put(name, field(request, 'contentType'), Readable.from([bytes]), SUPPORT_AGENT.uid, now);
      // The message is written only after the store has accepted the picture, so a refused one
      // leaves no message linking to it.
      if (stored !== 'stored') return refuse(reply, `The picture was not stored (${stored})`);
      sendAgentMessage(deps, uid, { attachmentType: 'image', attachmentLink: new URL(`/objects/${name}`, deps.publicUrl()).href });
      return back(reply, uid);
    });
  });
}
