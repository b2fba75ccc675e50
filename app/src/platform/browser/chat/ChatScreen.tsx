/*
 * Keeps a conversation in step with the inbox by asking at an interval for messages newer than the
 * newest one held. Answers to both the poll and a sent line go through one merge, which keeps
 * `lines` free of repeated ids and in id order. That order is what the next poll's starting id
 * rests on. The component draws this state and feeds the draft back into it.
 */
import type { SupportMessage } from '@velmora/contract';
import { ScreenState, useScreenState } from '../../../common/ScreenState';
import { PageHeader } from '../../../widgets/PageHeader';
import { SupportRefused, UNREACHABLE, type SupportInbox } from './supportInbox';
import './ChatScreen.css';

/** How often an open chat asks for the agent's answers. */
export const POLL_MS = 5000;

/** The chat screen of the customer-service SDK: the user's conversation with the inbox. */
export class ChatScreenState extends ScreenState<{ inbox: SupportInbox }> {
  lines: SupportMessage[] = [];
  draft = '';
  /**
   * True while a line is on its way: `send` returns early on it and the button is disabled.
   */
  sending = false;
  /** Why the conversation cannot be shown or a line did not go; "" when all is well. */
  problem = '';
  private timer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    // The interval first fires after POLL_MS, so without this call the screen would stay empty for
    // five seconds.
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), POLL_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Relies on `take` having sorted `lines`: the final element has the highest id. An empty
   * conversation gives 0.
   */
  private get last(): number {
    return this.lines.length ? this.lines[this.lines.length - 1]!.id : 0;
  }

  /**
   * A poll and a send can overlap and bring the same message, so ids already shown are dropped:
   * with 1, 2, 3 held, an answer of 3, 4 adds just 4.
   */
  private take(more: readonly SupportMessage[]): void {
    const known = new Set(this.lines.map((l) => l.id));
    this.lines = [...this.lines, ...more.filter((m) => !known.has(m.id))].sort((a, b) => a.id - b.id);
  }

  async refresh(): Promise<void> {
    try {
      const more = await this.widget.inbox.messages(this.last);
      this.setState(() => {
        this.take(more);
        this.problem = '';
      });
    } catch (e) {
      this.setState(() => (this.problem = e instanceof SupportRefused ? e.message : UNREACHABLE));
    }
  }

  async send(): Promise<void> {
    const text = this.draft.trim();
    if (text === '' || this.sending) return;
    this.setState(() => (this.sending = true));
    try {
      const more = await this.widget.inbox.send(text);
      this.setState(() => {
        // The draft is emptied after the inbox has answered, so a failed send leaves the text in
        // the field to try again.
        this.take(more);
        this.draft = '';
        this.problem = '';
      });
    } catch (e) {
      this.setState(() => (this.problem = e instanceof SupportRefused ? e.message : UNREACHABLE));
    } finally {
      this.setState(() => (this.sending = false));
    }
  }
}

export function ChatScreen({ inbox }: { inbox: SupportInbox }) {
  const s = useScreenState((w) => new ChatScreenState(w), { inbox });
  return (
    <div className="chat-screen">
      <PageHeader title="在线客服" />
      <ol className="chat-lines" aria-live="polite">
        {s.lines.map((l) => (
          <li key={l.id} className={`chat-line chat-from-${l.from}`}>
            <span className="chat-bubble">{l.text}</span>
          </li>
        ))}
      </ol>
      {s.problem && (
        <p className="chat-problem" role="alert">
          {s.problem}
        </p>
      )}
      <form
        className="chat-compose"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void s.send();
        }}
      >
        <input
          className="chat-input"
          aria-label="输入消息"
          value={s.draft}
          maxLength={500}
          onChange={(e) => s.setState(() => (s.draft = e.target.value))}
        />
        <button type="submit" className="chat-send" disabled={s.sending || s.draft.trim() === ''}>
          发送
        </button>
      </form>
    </div>
  );
}
