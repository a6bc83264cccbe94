/*
 * Lists the account's alert rules and lets an editor add, change and remove them. One form serves
 * both adding and changing: draftOf turns a rule into text fields, the MEMBERS table decides which
 * number fields the chosen kind shows, and bodyOf turns the text back into the body to send.
 * AlertRules owns the mutations and decides when a form closes or starts afresh, which happens
 * only after the hub has accepted the body. The list itself is redrawn from the refetched rules.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import {
  describeRule,
  type Rule,
  type RuleBody,
  type RuleKind,
  useAlertActions,
  useAlertRules,
  useTagNames,
} from '../api/alerts';

/**
 * The choices of the select, in this order. Unlike MEMBERS, the compiler does not check this array
 * for completeness, so a new kind must be added by hand or it cannot be chosen.
 */
const KINDS: { kind: RuleKind; label: string }[] = [
  { kind: 'offline', label: 'Offline' },
  { kind: 'battery', label: 'Battery low' },
  { kind: 'unplugged', label: 'Unplugged' },
  { kind: 'miniapp', label: 'Mini app stopped or failing' },
  { kind: 'storage', label: 'Storage low' },
];

/**
 * These names are the members of the rule body itself: draftOf reads them from a rule and bodyOf
 * writes them back under the same name.
 */
type Member = 'minutes' | 'percent' | 'resolvePercent' | 'mb' | 'resolveMb';

/** The numbers each kind takes: label, whether needed, and the hint shown when left empty. */
const MEMBERS: Record<RuleKind, { name: Member; label: string; required: boolean; hint?: string }[]> = {
  offline: [{ name: 'minutes', label: 'Minutes without a call', required: true }],
  battery: [
    { name: 'percent', label: 'Under (%)', required: true },
    { name: 'resolvePercent', label: 'Clears at (%)', required: false, hint: '5 above' },
  ],
  unplugged: [{ name: 'minutes', label: 'For minutes', required: false, hint: '1' }],
  miniapp: [{ name: 'minutes', label: 'For minutes', required: false, hint: '1' }],
  storage: [
    { name: 'mb', label: 'Free under (MB)', required: true },
    { name: 'resolveMb', label: 'Clears at (MB)', required: false, hint: '20 % above' },
  ],
};

/**
 * Numbers are held as text, so that a field can be empty or half typed; a member that is absent
 * shows as an empty field with its hint.
 */
type Draft = { kind: RuleKind; tag?: string } & Partial<Record<Member, string>>;

/**
 * For example, a battery rule with percent 20 and tag "lobby" becomes percent "20" and tag
 * "lobby", with resolvePercent absent. Without a rule the draft is an offline one.
 */
const draftOf = (rule?: Rule): Draft => {
  const draft: Draft = { kind: rule?.kind ?? 'offline', tag: rule?.tag ?? '' };
  for (const { name } of MEMBERS[draft.kind]) {
    const value = rule?.[name];
    if (value !== undefined) draft[name] = String(value);
  }
  // Fits the default kind, offline, whose minutes are required; the kind select below sets the
  // same value when the user returns to offline.
  if (!rule) draft.minutes = '5';
  return draft;
};

/**
 * Reads only the members of the current kind. A storage draft with mb " 500 ", resolveMb "" and a
 * blank tag gives { kind: 'storage', mb: 500 }.
 */
function bodyOf(draft: Draft): RuleBody {
  const body: Record<string, unknown> = { kind: draft.kind };
  for (const { name } of MEMBERS[draft.kind]) {
    const text = draft[name]?.trim();
    // Tests the text and not the number, so "0" is sent as 0 while an empty field is left out.
    if (text) body[name] = Number(text);
  }
  const tag = draft.tag?.trim();
  if (tag) body.tag = tag;
  // The cast skips the compiler's check, so a missing required number is caught by the required
  // attribute of its input, before submit fires.
  return body as RuleBody;
}

/**
 * With a rule it changes that rule, without one it describes a new one. It saves nothing itself
 * and keeps its draft after onSave, so a refused body can be corrected and sent again.
 */
function RuleForm({
  rule,
  busy,
  onSave,
  onCancel,
}: {
  rule?: Rule;
  busy: boolean;
  onSave: (body: RuleBody) => void;
  onCancel?: () => void;
}) {
  // Read from the rule at mount only, so a refetch does not overwrite what is being typed. A fresh
  // draft takes a remount, which AlertRules brings about.
  const [draft, setDraft] = useState<Draft>(() => draftOf(rule));
  // Suggestions only: while they load, or if they fail to, the list is empty and a tag can still
  // be typed freely.
  const tags = useTagNames().data ?? [];
  // An edit form and the new-rule form can be on the page together, and each input must find its
  // own datalist, so the id carries the rule's id or "new".
  const tagList = `rule-tags-${rule?.id ?? 'new'}`;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave(bodyOf(draft));
  };
  return (
    <form className="rule-form" onSubmit={submit} aria-label={rule ? 'Change the rule' : 'New rule'}>
      <label className="field">
        <span>Alert when</span>
        <select
          value={draft.kind}
          onChange={(event) => {
            const kind = event.target.value as RuleKind;
            // Builds a new draft instead of merging, so the old kind's numbers do not carry over:
            // going from battery under 20 to storage leaves both storage fields empty. The tag is
            // kept, as it applies to every kind.
            setDraft({ kind, tag: draft.tag, ...(kind === 'offline' && { minutes: '5' }) });
          }}
        >
          {KINDS.map(({ kind, label }) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {MEMBERS[draft.kind].map(({ name, label, required, hint }) => (
        <label className="field number" key={name}>
          <span>{label}</span>
          <input
            type="number"
            // minutes are whole, from 1; the thresholds may have decimals
            inputMode={name === 'minutes' ? 'numeric' : 'decimal'}
            min={name === 'minutes' ? 1 : 0}
            step={name === 'minutes' ? 1 : 'any'}
            required={required}
            placeholder={hint}
            value={draft[name] ?? ''}
            onChange={(event) => setDraft({ ...draft, [name]: event.target.value })}
          />
        </label>
      ))}
      <label className="field">
        <span>Only screens tagged</span>
        <input
          maxLength={40}
          placeholder="every screen"
          list={tagList}
          value={draft.tag ?? ''}
          onChange={(event) => setDraft({ ...draft, tag: event.target.value })}
        />
        <datalist id={tagList}>
          {tags.map((tag) => (
            <option key={tag} value={tag} />
          ))}
        </datalist>
      </label>
      <div className="buttons">
        <button type="submit" disabled={busy}>
          {rule ? 'Save' : 'Add rule'}
        </button>
        {onCancel && (
          <button type="button" className="link" onClick={onCancel}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

/** The account's alert rules: every paired screen is watched by each of them. */
export function AlertRules({ canEdit }: { canEdit: boolean }) {
  const { data, error } = useAlertRules();
  // One set of mutations serves all rows, so their errors meet in the single message above the
  // list.
  const { addRule, updateRule, removeRule } = useAlertActions();
  // Holds a single id, so opening another row closes the first and drops its unsaved draft. A save
  // clears it only on success, after the refetch that the mutation waits for, so the row does not
  // fall back to its old text.
  const [editing, setEditing] = useState<string | null>(null);
  // Used as the key of the new-rule form: raising it after a successful add remounts the form with
  // a fresh draft. A failed add leaves it alone, and the input stays.
  const [adding, setAdding] = useState(0);
  const rules = (data?.rules ?? []) as Rule[];
  return (
    <section className="card" aria-labelledby="alert-rules-title">
      <h2 id="alert-rules-title">Rules</h2>
      <p className="muted">
        Each rule watches every screen of the account, or those with its tag; an alert opens and resolves once
        per screen, and screens failing together within a minute make one message.
      </p>
      <Alert error={error ?? addRule.error ?? updateRule.error ?? removeRule.error} />
      {rules.length === 0 && <p className="muted">No rules yet: no alert can open.</p>}
      <ul className="rows">
        {rules.map((rule) =>
          editing === rule.id ? (
            <li key={rule.id}>
              <RuleForm
                rule={rule}
                busy={updateRule.isPending}
                onCancel={() => setEditing(null)}
                onSave={(body) =>
                  updateRule.mutate({ id: rule.id ?? '', body }, { onSuccess: () => setEditing(null) })
                }
              />
            </li>
          ) : (
            <li key={rule.id}>
              <span className="grow">{describeRule(rule)}</span>
              {canEdit && (
                <span className="buttons">
                  <button type="button" className="small" onClick={() => setEditing(rule.id ?? null)}>
                    Change
                  </button>
                  <button
                    type="button"
                    className="danger small"
                    onClick={() => {
                      // The question repeats the row's own words through describeRule, so the user
                      // can tell which rule is meant.
                      if (
                        window.confirm(
                          `Remove “${describeRule(rule)}”? Its open alerts close without a message.`,
                        )
                      )
                        removeRule.mutate(rule.id ?? '');
                    }}
                  >
                    Remove
                  </button>
                </span>
              )}
            </li>
          ),
        )}
      </ul>
      {canEdit && (
        <>
          <h3>Add a rule</h3>
          <RuleForm
            key={adding}
            busy={addRule.isPending}
            onSave={(body) => addRule.mutate(body, { onSuccess: () => setAdding((n) => n + 1) })}
          />
        </>
      )}
    </section>
  );
}
