/*
 * Lists the account's settings profiles and offers a form that makes a new one for the screens of
 * a tag. The form keeps its inputs as strings and turns them into the request body on submit,
 * leaving out the optional settings that were left blank. Making and removing go through the
 * mutations of useProfileActions, and the list comes from useProfiles. Failures of all three show
 * in one alert.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { type Profile, useProfileActions, useProfiles } from '../api/enrolment';

/**
 * Builds the muted line beside a profile's name from the settings it holds. A profile with tag
 * lobby, version 3, brightness 0.55 and a network Shop reads "tag lobby, version 3, brightness 55
 * %, Wi-Fi Shop".
 */
function summary(profile: Profile): string {
  const parts: string[] = [`tag ${profile.tag}`, `version ${profile.version}`];
  // Compared with undefined and not by truthiness, so a brightness of 0 still reads "0 %".
  // Rounding hides floating-point remains: 0.57 * 100 is 56.99999999999999 and shows as 57.
  if (profile.brightness !== undefined) parts.push(`brightness ${Math.round(profile.brightness * 100)} %`);
  if (profile.volume !== undefined) parts.push(`volume ${Math.round(profile.volume * 100)} %`);
  // Three cases: true and false each have their own words, and an unset value says nothing,
  // because the profile then leaves that setting alone in this summary.
  if (profile.keepScreenOn !== undefined) parts.push(profile.keepScreenOn ? 'kept on' : 'may sleep');
  if (profile.menuPinSet !== undefined) parts.push(profile.menuPinSet ? 'menu PIN set' : 'no menu PIN');
  if (profile.timeZone) parts.push(profile.timeZone);
  // Just the network's name goes into the text, which anyone looking at the page can read.
  for (const network of profile.wifi ?? []) parts.push(`Wi-Fi ${network.ssid}`);
  return parts.join(', ');
}

/** Settings profiles, pushed to the screens of a tag. */
export function Profiles() {
  const { data, error } = useProfiles();
  const { create, remove } = useProfileActions();
  const [name, setName] = useState('');
  const [tag, setTag] = useState('');
  // A string, so that a blank field (not part of the profile) stays distinct from "0" (a
  // brightness of zero).
  const [brightness, setBrightness] = useState('');
  const [timeZone, setTimeZone] = useState('');
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Spreading an empty string adds no keys, so a blank brightness, time zone or network is
    // absent from the body. "55" is sent as 0.55, and "0" is sent as 0, since a non-empty string
    // is truthy. A network without a password is sent as open. The name and password are emptied
    // on success alone, so a refused profile can be corrected and sent again.
    create.mutate(
      {
        name: name.trim(),
        tag: tag.trim(),
        ...(brightness && { brightness: Number(brightness) / 100 }),
        ...(timeZone && { timeZone }),
        ...(ssid && {
          wifi: [password ? { ssid, security: 'wpa2', password } : { ssid, security: 'open' }],
        }),
      },
      { onSuccess: () => (setName(''), setPassword('')) },
    );
  };
  return (
    <section className="card" aria-labelledby="profiles-title">
      <h2 id="profiles-title">Settings profiles</h2>
      <form className="code-form" onSubmit={submit}>
        <label className="field">
          <span>Profile name</span>
          <input value={name} required maxLength={80} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="field">
          <span>For the screens tagged</span>
          <input value={tag} required maxLength={40} onChange={(event) => setTag(event.target.value)} />
        </label>
        <label className="field">
          <span>Brightness (%)</span>
          <input
            type="number"
            min={0}
            max={100}
            value={brightness}
            onChange={(event) => setBrightness(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Time zone</span>
          <input
            value={timeZone}
            placeholder="Europe/Paris"
            onChange={(event) => setTimeZone(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Wi-Fi network</span>
          <input value={ssid} maxLength={32} onChange={(event) => setSsid(event.target.value)} />
        </label>
        <label className="field">
          <span>Wi-Fi password (empty: open)</span>
          <input
            type="password"
            value={password}
            autoComplete="new-password"
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <button type="submit">Make the profile</button>
      </form>
      <Alert error={error ?? create.error ?? remove.error} />
      <ul className="rows">
        {(data?.profiles ?? []).map((profile) => (
          <li key={profile.id}>
            <span className="grow">
              <strong>{profile.name}</strong> <span className="muted">{summary(profile)}</span>
            </span>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // The profile is removed by its id, after the browser's blocking question was
                // accepted; cancelling sends nothing.
                if (window.confirm(`Remove “${profile.name}”?`)) remove.mutate(profile.id);
              }}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
