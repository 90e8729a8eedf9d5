import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { ChatModel, ChatRow } from '../../models/chat_model';
import { platform } from '../../platform';
import { ChatServices, startChatSession } from '../../services/chat_services';
import { chatDateLabel, differentDays } from './chat_texts';
import { MessageBox } from './message_box';
import { WelcomeMessage } from './welcome_message';

/** The height taken for one row by the date chip, and for a row not yet measured. */
export const ROW_HEIGHT_ESTIMATE = 120;
/** Within this distance of the newest end the list follows new messages. */
export const NEAR_LATEST_PX = 220;
const SCROLL_TO_LATEST_MS = 260;
/** Rows drawn beyond each edge of the view, so a quick scroll does not show gaps. */
const OVERSCAN_PX = 600;

const messageRow = ({ key, ...props }: ChatRow) => <MessageBox key={key} {...props} />;

/** Whether the message is the newest of a run of one sender's messages; a hidden newer message ends the run too. */
export function lastInRunAt(chats: readonly ChatModel[], i: number): boolean {
  if (i === 0) return true;
  return chats[i - 1].sender === chats[i].sender ? chats[i - 1].hidden : true;
}

/** Whether a day label heads the row: the oldest loaded message, and each day's oldest. */
export function separatorAt(chats: readonly ChatModel[], i: number): boolean {
  return i === chats.length - 1 || differentDays(chats[i].timeSent, chats[i + 1].timeSent);
}

/** The row under the date chip at a scroll offset from the newest end. */
export function chipRowAt(offset: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(offset / ROW_HEIGHT_ESTIMATE)));
}

/** The rows of a list, newest first, whose space meets the band [from, to] measured from the newest end. */
export function visibleRange(bottoms: Float64Array, count: number, from: number, to: number): [number, number] {
  let first = 0;
  while (first < count && bottoms[first + 1] < from) first++;
  let last = first;
  while (last + 1 < count && bottoms[last + 1] <= to) last++;
  return [first, Math.max(first, last)];
}

const ChatRowView = memo(function ChatRowView({
  chat,
  lastInRun,
  separator,
  bottom,
  onHeight,
}: {
  chat: ChatModel;
  lastInRun: boolean;
  separator: boolean;
  bottom: number;
  onHeight: (id: string, h: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Only a laid-out row has a height to go by; a hidden message's row may truly be 0 high.
    const measure = () => {
      if (element.offsetParent !== null) onHeight(chat.id, element.offsetHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [chat.id, onHeight]);
  return (
    <div ref={ref} role="listitem" className="lm-chat-list-row" style={{ bottom }}>
      {separator && <DateSeparatorLabel timeSent={chat.timeSent} />}
      {chat.chatWidget(lastInRun, messageRow)}
    </div>
  );
});

function DateSeparatorLabel({ timeSent }: { timeSent: number }) {
  return (
    <div className="lm-chat-day" role="separator" aria-label={chatDateLabel(timeSent, platform().clock.now())}>
      <span aria-hidden="true">{chatDateLabel(timeSent, platform().clock.now())}</span>
    </div>
  );
}

/**
 * The conversation, newest at the bottom. Only the rows in and near the view
 * are drawn: each is placed by the heights of the newer rows below it
 * (measured once drawn, estimated before), so a long conversation costs what
 * is on screen. Older pages are asked for when the oldest loaded row is drawn.
 */
export const MessagesArea = observer(function MessagesArea() {
  const controller = find(ChatController);
  const chats = controller.chats;
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const stickToLatest = useRef(true);
  const lastCount = useRef(0);
  const lastPagedId = useRef('');
  const mounted = useRef(true);
  const [showScrollToLatest, setShowScrollToLatest] = useState(false);
  const [stickyLabel, setStickyLabel] = useState('');
  const [view, setView] = useState({ offset: 0, height: 0 });
  const [, setLayoutVersion] = useState(0);
  const pendingLayout = useRef(false);

  const offsetNow = () => Math.abs(scroller.current?.scrollTop ?? 0);

  const updateChip = useCallback(() => {
    const list = controller.chats;
    if (list.length === 0 || !scroller.current) return;
    const label = chatDateLabel(list[chipRowAt(offsetNow(), list.length)].timeSent, platform().clock.now());
    setStickyLabel((current) => (current === label ? current : label));
  }, [controller]);

  const onHeight = useCallback((id: string, h: number) => {
    if (heights.current.get(id) === h) return;
    heights.current.set(id, h);
    if (pendingLayout.current) return;
    pendingLayout.current = true;
    requestAnimationFrame(() => {
      pendingLayout.current = false;
      if (mounted.current) setLayoutVersion((v) => v + 1);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (controller.chats.length === 0) {
      ChatServices.readChats();
      void startChatSession();
    }
    const stop = reaction(
      () => controller.chats.length,
      (count) => {
        if (!mounted.current || count === lastCount.current) return;
        lastCount.current = count;
        requestAnimationFrame(() => {
          if (!mounted.current) return;
          if (stickToLatest.current && scroller.current) scroller.current.scrollTop = 0;
          updateChip();
        });
      },
      { fireImmediately: true },
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [controller, updateChip]);

  // The list's element comes and goes with the welcome card, so its size is watched wherever it is.
  const hasMessages = chats.length > 0;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setView((v) => (v.height === element.clientHeight && v.offset === offsetNow() ? v : { offset: offsetNow(), height: element.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasMessages]);

  const onScroll = () => {
    const offset = offsetNow();
    const near = offset <= NEAR_LATEST_PX;
    stickToLatest.current = near;
    setShowScrollToLatest((shown) => (shown === !near ? shown : !near));
    setView((v) => ({ ...v, offset }));
    updateChip();
  };

  const scrollToLatest = () => {
    const element = scroller.current;
    if (!element) return;
    const from = element.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_TO_LATEST_MS);
      element.scrollTop = from * (1 - (1 - (1 - t) ** 3));
      if (t < 1 && mounted.current) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };

  // Where each row's space starts, from the newest end; bottoms[count] is the whole height.
  const count = chats.length;
  const bottoms = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) bottoms[i + 1] = bottoms[i] + (heights.current.get(chats[i].id) ?? ROW_HEIGHT_ESTIMATE);
  // Before layout (or where there is none) a screenful is assumed.
  const viewHeight = view.height > 0 ? view.height : globalThis.innerHeight || 844;
  const [first, last] = visibleRange(bottoms, count, Math.max(0, view.offset - OVERSCAN_PX), view.offset + viewHeight + OVERSCAN_PX);

  const oldestDrawn = count > 0 && last === count - 1 ? chats[count - 1].id : null;
  useEffect(() => {
    if (oldestDrawn === null || oldestDrawn === lastPagedId.current) return;
    lastPagedId.current = oldestDrawn;
    ChatServices.readChats();
  }, [oldestDrawn]);

  if (count === 0) return <WelcomeMessage />;

  const rows = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <ChatRowView
        key={chats[i].id}
        chat={chats[i]}
        lastInRun={lastInRunAt(chats, i)}
        separator={separatorAt(chats, i)}
        bottom={bottoms[i]}
        onHeight={onHeight}
      />,
    );
  }
  return (
    <div className="lm-chat-messages">
      <div ref={scroller} className="lm-chat-scroll" onScroll={onScroll} tabIndex={0} role="region" aria-label="Conversation">
        <div role="list" aria-label="Messages" className="lm-chat-list" style={{ height: bottoms[count] }}>
          {rows}
        </div>
      </div>
      {stickyLabel !== '' && (
        <div className="lm-chat-chip" aria-hidden="true">
          {stickyLabel}
        </div>
      )}
      {showScrollToLatest && (
        <button type="button" className="lm-chat-to-latest" aria-label="Scroll to the latest message" onClick={scrollToLatest}>
          <svg
            viewBox="0 0 24 24"
            width={22}
            height={22}
            fill="none"
            stroke="currentColor"
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
            aria-hidden="true"
            focusable="false"
          >
            <path d="M12 5v14M5 12l7 7 7-7" />
          </svg>
        </button>
      )}
    </div>
  );
});
