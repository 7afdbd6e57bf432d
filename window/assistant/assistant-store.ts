// The assistant panel's state, held by the workspace of the main window so
// that the panel reads the same state docked or in its own window.
import type { AssistantConversationView, PlanRevision } from '../../src/core/assistant';
import type { ReviewedPlan } from './review/PlanCard';
import { windowStorage } from '../store/window-storage';
import { readSwitches, writeSwitch, type AssistantSwitches, type SwitchName } from './assistant-switches';
import { NO_QUOTES, type AssistantQuotes } from './quotes';
import { addStep, type AssistantStep } from './step-list';

/** One request the panel started; `id` is also the assistant task's id. */
export interface PanelRequest {
  readonly id: string;
  readonly projectId: string;
  /** Given up by an accepted stop or a project switch: it shows neither plan nor failure. */
  cancelled: boolean;
  /**
   * Left behind by a project switch: its steps no longer show either. A
   * request stopped in its own project still shows its steps' final states.
   */
  left: boolean;
}

export interface SettingsForm {
  endpoint: string;
  model: string;
  apiKey: string;
}

export interface AssistantState {
  text: string;
  /** A request runs: always `running !== null`, kept so by `update`. */
  planning: boolean;
  stopping: boolean;
  running: PanelRequest | null;
  /** The plan the card shows, with the project it is reviewed against. */
  plan: ReviewedPlan | null;
  conversation: AssistantConversationView | null;
  /** The kept part of a plan that the next request builds on. */
  keep: PlanRevision | null;
  steps: AssistantStep[];
  note: string;
  error: string;
  quotes: AssistantQuotes;
  switches: AssistantSwitches;
  form: SettingsForm;
  keyStored: boolean;
  /** Whether a saved key outlasts this run (the system keyring is there). */
  keyKept: boolean;
  /** The settings dialog has told once that the key lasts for this run only. */
  keyNoteShown: boolean;
  settingsOpen: boolean;
  saving: boolean;
  settingsError: string;
}

export const STOPPED_NOTE = '已停止生成，工程未改变；可以修改要求后继续。';

export function initialAssistantState(switches: AssistantSwitches): AssistantState {
  return {
    text: '',
    planning: false,
    stopping: false,
    running: null,
    plan: null,
    conversation: null,
    keep: null,
    steps: [],
    note: '',
    error: '',
    quotes: NO_QUOTES,
    switches,
    form: { endpoint: '', model: '', apiKey: '' },
    keyStored: false,
    keyKept: true,
    keyNoteShown: false,
    settingsOpen: false,
    saving: false,
    settingsError: '',
  };
}

export class AssistantStore {
  #state: AssistantState;
  readonly #listeners = new Set<() => void>();
  #viewLoads = 0;

  constructor(switches: AssistantSwitches = readSwitches(windowStorage())) {
    this.#state = initialAssistantState(switches);
  }

  get state(): AssistantState {
    return this.#state;
  }

  readonly getState = (): AssistantState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  update(change: Partial<Omit<AssistantState, 'planning'>>): void {
    const next = { ...this.#state, ...change };
    this.#state = { ...next, planning: next.running !== null };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Counts the loads of the conversation view that follow project changes; only the latest answer counts. */
  nextViewLoad(): number {
    return ++this.#viewLoads;
  }

  latestViewLoad(load: number): boolean {
    return load === this.#viewLoads;
  }

  setSwitch(name: SwitchName, on: boolean): void {
    writeSwitch(windowStorage(), name, on);
    this.update({ switches: { ...this.#state.switches, [name]: on } });
  }

  /** Takes a step event of the running request only; a request left behind by a project switch shows no more steps. */
  takeStep(step: AssistantStep): void {
    const running = this.#state.running;
    if (!running || running.left || step.taskId !== running.id) return;
    this.update({ steps: addStep(this.#state.steps, step) });
  }

  /** The form as typed is kept while the window lives, whether saved or not. */
  editForm(change: Partial<SettingsForm>): void {
    this.update({ form: { ...this.#state.form, ...change } });
  }
}
