/*
 * Sets a new password with the token of a reset link. The form sends both in one mutation, whose
 * state drives the page: pending disables the button, an error appears below it, and success
 * replaces the form with a way to sign in.
 */
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { api } from '../../../lib/api';

/** The page of a password reset link: a new password, once. */
export function Reset({ token, onDone }: { token: string; onDone(): void }) {
  const [password, setPassword] = useState('');
  const reset = useMutation({
    // Takes the password from the current render, so mutate needs no argument.
    mutationFn: () => api<null>('POST', '/api/password-reset', { token, password }, null),
  });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    reset.mutate();
  };
  // Once the reset succeeded the form is not offered again; onDone is the way on from here.
  if (reset.isSuccess) {
    return (
      <section className="card narrow">
        <h1>Your password is set</h1>
        <p>Every browser that was signed in as you has been signed out.</p>
        <button type="button" className="primary" onClick={onDone}>
          Sign in
        </button>
      </section>
    );
  }
  return (
    <form className="card narrow" onSubmit={submit}>
      <h1>Set a new password</h1>
      {!token && <p className="alert">This link holds no reset. Ask an admin for a new one.</p>}
      <label className="field">
        <span>New password</span>
        <input
          type="password"
          autoComplete="new-password"
          required
          minLength={10}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <button type="submit" className="primary" disabled={!token || reset.isPending}>
        Set the password
      </button>
      <Alert error={reset.error} />
    </form>
  );
}
