/*
 * Edits a screen's tags as one line of text. TagEditor waits for the stored tags and hands them to
 * TagForm, which keeps its own draft and saves the parsed list.
 */
import { useId, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { useScreenActions, useScreenTags } from '../api/screens';

/** A screen's tags, typed as a comma-separated list. */
export function TagEditor({ screenId }: { screenId: string }) {
  const { data } = useScreenTags(screenId);
  if (!data) return null;
  const tags = data.tags ?? [];
  // useState reads the tags only on mount, so the key remounts the form with fresh text when the
  // stored tags change.
  return <TagForm key={tags.join(',')} screenId={screenId} tags={tags} />;
}

function TagForm({ screenId, tags }: { screenId: string; tags: string[] }) {
  const id = useId();
  const [text, setText] = useState(tags.join(', '));
  const { tags: save } = useScreenActions(screenId);
  // The text "lobby, , floor 2,lobby" becomes lobby and floor 2: parts are trimmed, empty ones
  // dropped, and the Set keeps the first of each duplicate.
  const list = [
    ...new Set(
      text
        .split(',')
        .map((tag) => tag.trim())
        .filter(Boolean),
    ),
  ];
  return (
    <div className="action">
      <label htmlFor={id}>Tags (separated by commas)</label>
      <div className="action-row">
        <input
          id={id}
          value={text}
          placeholder="lobby, floor 2"
          onChange={(event) => setText(event.target.value)}
        />
        <div className="buttons">
          <button type="button" onClick={() => save.mutate(list)}>
            Save tags
          </button>
        </div>
      </div>
      <Alert error={save.error} />
      <Done text={save.isSuccess ? 'Tags saved' : null} />
    </div>
  );
}
