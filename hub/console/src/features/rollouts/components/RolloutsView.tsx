/*
 * Lists the account's rollouts as cards and, for those allowed to steer, adds a form to start one
 * and buttons to move each along. The list query supplies little more than ids: each card fetches
 * its own rollout and polls it, so progress and gate figures refresh card by card. Starting and
 * steering go through mutations that invalidate every rollout query once settled, which is how a
 * new card or a changed status appears without local bookkeeping. The form's choices travel as
 * prefixed strings and become a request body on submit.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { shortHash } from '../../../lib/format';
import { useLocation } from '../../../lib/router';
import { may, type Role } from '../../../lib/roles';
import {
  chosenContent,
  contentText,
  stepsOf,
  type Rollout,
  type RolloutBody,
  type Steer,
  useRollout,
  useRolloutActions,
  useRolloutChoices,
  useRollouts,
} from '../api/rollouts';
import { GatesChart } from './GatesChart';

/**
 * Keyed by the full status type, so a status added to the API does not compile until it has a
 * label here.
 */
const STATUS: Record<Rollout['status'], string> = {
  draft: 'Draft',
  running: 'Running',
  paused: 'Paused',
  rollingBack: 'Rolling back',
  rolledBack: 'Rolled back',
  completed: 'Completed',
  aborted: 'Aborted',
};

/**
 * Button labels. Both aborts call the same endpoint and differ in whether the screens are rolled
 * back.
 */
const STEP: Record<Steer, string> = {
  pause: 'Pause',
  resume: 'Resume',
  advance: 'Advance now',
  abort: 'Abort and roll back',
  abortKeep: 'Abort, keep as is',
};

/**
 * Tests for undefined rather than truthiness, so a wave of 0 % still reads as a percentage and not
 * as a count.
 */
const sizeOf = (wave: Rollout['waves'][number]) =>
  wave.percent !== undefined ? `${wave.percent} %` : `${wave.count ?? 0} screens`;

/**
 * Narrows the union by which key is present; whatever has neither a tag nor "all" is described as
 * a filter.
 */
function targetOf(target: Rollout['target']): string {
  if ('tag' in target) return `tag ${target.tag}`;
  if ('all' in target) return 'every screen';
  return 'a filter';
}

/** One rollout: its waves with their progress, the gates over time and the controls. */
function RolloutCard({ id, canSteer }: { id: string; canSteer: boolean }) {
  // Polled by id, apart from the list. The mutation below belongs to this card too, so a pending
  // step disables its own buttons and not those of other cards.
  const { data: rollout } = useRollout(id);
  const { steer } = useRolloutActions();
  if (!rollout) return null;
  // The failure lists the gates that were judged, passed ones included; only those that failed
  // belong in the alert.
  const failed = rollout.failure?.gates?.filter((g) => g.failed) ?? [];
  // Waves count from 0 in the data and from 1 on the page, hence the + 1 in the status, the alert
  // and the table, while aria-current compares the raw index. The buttons come from stepsOf, so a
  // completed or aborted rollout has none.
  return (
    <section className="card" aria-label={`Rollout ${rollout.name}`}>
      <h2>
        {rollout.name} <span className="muted">({contentText(rollout.content)})</span>
      </h2>
      <p>
        <strong>{STATUS[rollout.status]}</strong>, wave {rollout.wave + 1} of {rollout.waves.length}, to{' '}
        {targetOf(rollout.target)} ({rollout.screens} screens
        {rollout.controlPercent > 0 && `, ${rollout.controlPercent} % kept back until the last wave`})
      </p>
      {failed.length > 0 && (
        <p className="alert" role="alert">
          Stopped in wave {(rollout.failure?.wave ?? 0) + 1}:{' '}
          {failed.map((g) => `${g.gate} ${g.wave?.count ?? 0} of ${g.wave?.of ?? 0}`).join(', ')}
        </p>
      )}
      <div className="table-scroll">
        <table className="audit">
          <thead>
            <tr>
              <th>Wave</th>
              <th>Reach</th>
              <th>Soak</th>
              <th>Moved</th>
              <th>Switched</th>
              <th>Healthy</th>
              <th>Failing</th>
            </tr>
          </thead>
          <tbody>
            {rollout.waves.map((wave, i) => (
              <tr key={i} aria-current={i === rollout.wave ? 'step' : undefined}>
                <td>{i + 1}</td>
                <td>{sizeOf(wave)}</td>
                <td>{wave.soakMinutes} min</td>
                <td>{wave.moved}</td>
                <td>{wave.switched}</td>
                <td>{wave.healthy}</td>
                <td>{wave.failing}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <GatesChart rollout={rollout} />
      {canSteer && stepsOf(rollout.status).length > 0 && (
        <div className="buttons">
          {stepsOf(rollout.status).map((action) => (
            <button
              key={action}
              type="button"
              disabled={steer.isPending}
              onClick={() => steer.mutate({ id, action })}
            >
              {STEP[action]}
            </button>
          ))}
        </div>
      )}
      <Alert error={steer.error} />
    </section>
  );
}

/**
 * The keys serve as option text, option value and lookup key at once, so a renamed plan needs no
 * other change. Their order is the order offered, and the first is the default. Each plan ends at
 * 100 so that its last wave reaches the whole target.
 */
const PLANS: Record<string, number[]> = {
  '1 %, 10 %, 50 %, 100 %': [1, 10, 50, 100],
  '10 %, 100 %': [10, 100],
  '100 %': [100],
};

/** Starts a rollout of a library version or of a playlist's newest version to a tag or to every screen. */
function StartForm() {
  // Undefined until loaded; both lists then count as empty and the hint to upload something stands
  // in for the form.
  const { data: choices } = useRolloutChoices();
  const { start } = useRolloutActions();
  // the library's "Roll out in waves" names the version
  const { search } = useLocation();
  // Written in the same "bundle:" or "playlist:" form as the option values, so it can preselect
  // one. A bundle in the address wins over a playlist.
  const named = search.get('bundle')
    ? `bundle:${search.get('bundle')}`
    : search.get('playlist')
      ? `playlist:${search.get('playlist')}`
      : '';
  // Takes the address as it was on the first render; later changes to it do not touch the choice.
  const [version, setVersion] = useState(named);
  const [tag, setTag] = useState('');
  const [plan, setPlan] = useState(Object.keys(PLANS)[0]);
  // Number fields are held as text so that a half-typed value is not rewritten; submit converts
  // them.
  const [soak, setSoak] = useState('30');
  const [control, setControl] = useState('0');
  const versions = choices?.versions ?? [];
  const playlists = choices?.playlists ?? [];
  // Stands in until a version is picked: the first library version, or the first playlist if the
  // library is empty. It is worked out on each render, because the choices arrive after the state
  // is set up.
  const first = versions[0]
    ? `bundle:${versions[0].hash}`
    : playlists[0]
      ? `playlist:${playlists[0].id}`
      : '';
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // The plan's shares become waves that all get the same soak: "10 %, 100 %" with 30 minutes
    // gives 10 % for 30 and 100 % for 30. With no tag picked the target is every screen. The
    // fallback to the first version must match the one the select shows, or another version than
    // the visible one would be sent.
    const body: RolloutBody = {
      target: tag ? { tag } : { all: true },
      content: chosenContent(version || first),
      waves: PLANS[plan].map((percent) => ({ percent, soakMinutes: Number(soak) })),
      controlPercent: Number(control),
    };
    // Failure shows in the alert below the form, and the fields keep their values for another try.
    start.mutate(body);
  };
  return (
    <section className="card" aria-labelledby="start-rollout">
      <h2 id="start-rollout">Start a rollout</h2>
      {versions.length + playlists.length === 0 ? (
        <p className="muted">Upload a mini app version to the library or make a playlist first.</p>
      ) : (
        <form className="rule-form" onSubmit={submit} aria-label="Start a rollout">
          <label className="field">
            <span>Version</span>
            <select value={version || first} onChange={(e) => setVersion(e.target.value)}>
              {versions.length > 0 && (
                <optgroup label="Library">
                  {versions.map((v) => (
                    <option key={v.hash} value={`bundle:${v.hash}`}>
                      {v.name} {shortHash(v.hash)}
                      {v.signed ? ' (signed)' : ''}
                    </option>
                  ))}
                </optgroup>
              )}
              {playlists.length > 0 && (
                <optgroup label="Playlists">
                  {playlists.map((p) => (
                    <option key={p.id} value={`playlist:${p.id}`}>
                      {p.name} v{p.version}
                      {p.signed ? ' (signed)' : ''}
                    </option>
                  ))}
                </optgroup>
              )}
            </select>
          </label>
          <label className="field">
            <span>Screens</span>
            <select value={tag} onChange={(e) => setTag(e.target.value)}>
              <option value="">Every screen</option>
              {(choices?.tags ?? []).map((t) => (
                <option key={t} value={t}>
                  Tag {t}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>Waves</span>
            <select value={plan} onChange={(e) => setPlan(e.target.value)}>
              {Object.keys(PLANS).map((name) => (
                <option key={name}>{name}</option>
              ))}
            </select>
          </label>
          <label className="field number">
            <span>Soak per wave (min)</span>
            <input
              type="number"
              min={0}
              step="any"
              required
              value={soak}
              onChange={(e) => setSoak(e.target.value)}
            />
          </label>
          <label className="field number">
            <span>Kept back (%)</span>
            <input
              type="number"
              min={0}
              max={99}
              step="any"
              value={control}
              onChange={(e) => setControl(e.target.value)}
            />
          </label>
          <div className="buttons">
            <button type="submit" disabled={start.isPending}>
              Start
            </button>
          </div>
        </form>
      )}
      <Alert error={start.error} />
    </section>
  );
}

/** Every rollout of the account, newest first; operators and above start and steer them. */
export function RolloutsView({ role }: { role: Role }) {
  // Polled as well, so rollouts started elsewhere turn up here.
  const { data, error } = useRollouts();
  // Decides both whether the form is mounted and whether the cards get buttons; a viewer's page
  // therefore never asks for the start choices.
  const canSteer = may(role, 'operator');
  const rollouts = data?.rollouts ?? [];
  return (
    <>
      <h1>Rollouts</h1>
      {canSteer && <StartForm />}
      <Alert error={error} />
      {rollouts.length === 0 && <p className="muted">No rollout yet.</p>}
      {rollouts.map((r) => (
        <RolloutCard key={r.id} id={r.id ?? ''} canSteer={canSteer} />
      ))}
    </>
  );
}
