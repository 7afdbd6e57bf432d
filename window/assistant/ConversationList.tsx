// The open project's conversation with the assistant, oldest turn first, with
// the button that reopens a plan still waiting for review.
import type { AssistantConversationView, ConversationTurnView } from '../../src/core/assistant';

export function turnStateText(turn: ConversationTurnView): string {
  switch (turn.status) {
    case 'applied':
      return `已在版本 ${turn.appliedRevision ?? ''} 应用`;
    case 'discarded':
      return '已放弃';
    case 'answered':
      return '已回复';
    case 'superseded':
      return '已由后续对话接替';
    default:
      return '未应用方案';
  }
}

export function ConversationList({ view, shownPlanId, revision, blocked, onRestore }: {
  view: AssistantConversationView;
  /** The plan the card shows: its summary is the card's. */
  shownPlanId: string | null;
  revision: number;
  /** A plan is being generated, a workspace action or a render runs. */
  blocked: boolean;
  onRestore(id: string): void;
}) {
  return (
    <section className="assistant-conversation" aria-label="本工程对话记录">
      {view.earlierCount > 0 && <p className="assistant-earlier">还有 {view.earlierCount} 条早期摘记</p>}
      <ol className="assistant-turns">
        {view.turns.map((turn) => {
          const restorable = turn.id === view.recoverablePlanId && turn.status === 'proposed';
          const current = turn.baseRevision === revision;
          return (
            <li key={turn.id} className="assistant-turn" data-status={turn.status}>
              <p className="assistant-turn-request">{turn.request}</p>
              {turn.id !== shownPlanId && <p className="assistant-turn-summary">{turn.summary}</p>}
              <p className="assistant-turn-state">{turnStateText(turn)}</p>
              {restorable && (
                <button
                  type="button"
                  className="button"
                  title={current ? '校验后打开方案审阅，不自动应用' : '工程已改变，请重新生成'}
                  disabled={blocked || !current}
                  onClick={() => onRestore(turn.id)}
                >
                  恢复待审阅方案
                </button>
              )}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
