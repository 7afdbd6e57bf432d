// The tool buttons of the assistant panel's options section.
import { ASSISTANT_TOOLS, type AssistantToolId, type ToolFacts } from './assistant-tools';

/**
 * Each entry's own `enabled` judges the facts anew on every render, and a press passes up just the
 * tool's id; the work happens in the owner.
 */
export function AssistantTools({ facts, onTool }: { facts: ToolFacts; onTool(id: AssistantToolId): void }) {
  return (
    <div className="assistant-tool-buttons">
      {ASSISTANT_TOOLS.map((tool) => (
        <button key={tool.id} type="button" className="button" disabled={!tool.enabled(facts)} onClick={() => onTool(tool.id)}>
          {tool.label}
        </button>
      ))}
    </div>
  );
}
