import { useAccountTags } from '../api/users';

/** What a role holds for, in words: every screen, or the screens of some tags. */
export const scopeText = (tags: readonly string[] | undefined) =>
  tags && tags.length > 0 ? `screens tagged ${tags.join(', ')}` : 'every screen';

/** The screens a role holds for: the whole account, or the screens with some of its tags. */
export function ScopeField({
  label,
  tags,
  onChange,
}: {
  label: string;
  tags: string[];
  onChange: (tags: string[]) => void;
}) {
  const { data: known = [] } = useAccountTags();
  // a tag the role holds that no screen carries now is still shown, so that it can be taken off
  const choices = [...new Set([...known, ...tags])].sort();
  const limited = tags.length > 0;
  return (
    <fieldset className="plain scope-field" aria-label={label}>
      <legend className="scope-legend">Screens</legend>
      <label className="check">
        <input type="radio" checked={!limited} onChange={() => onChange([])} /> Every screen of the account
      </label>
      {choices.length === 0 ? (
        <p className="muted">Tag screens to give someone a part of the fleet only.</p>
      ) : (
        <div className="scope-tags" role="group" aria-label={`${label}: only the screens tagged`}>
          <span className="muted">Only the screens tagged:</span>
          {choices.map((tag) => (
            <label key={tag} className="check">
              <input
                type="checkbox"
                checked={tags.includes(tag)}
                onChange={(event) =>
                  onChange(event.target.checked ? [...tags, tag] : tags.filter((t) => t !== tag))
                }
              />{' '}
              {tag}
            </label>
          ))}
        </div>
      )}
    </fieldset>
  );
}
