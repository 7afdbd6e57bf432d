// The options of a clip picker in the tool dialogs: one per candidate clip, named by its track and place.
import type { CandidateOption } from './crossfade';

export function ClipOptions({ options }: { options: readonly CandidateOption[] }) {
  return (
    <>
      {options.map((option) => (
        <option key={option.id} value={option.id}>
          {option.label}
        </option>
      ))}
    </>
  );
}
