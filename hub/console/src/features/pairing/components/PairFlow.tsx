/*
 * Leads the owner from a pairing code to a screen in their account. PairFlow looks the code up and
 * picks one view from the result: a form for a new code, a notice that the screen is already
 * owned, or AddForm. AddForm either finishes at once or passes a pairing request up to PairFlow,
 * which then shows Waiting until the screen answers. Trying again drops that request and leads
 * back to the looked-up target.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { looksLikeCode, normalCode } from '../../../lib/code';
import { Link, navigate } from '../../../lib/router';
import {
  type PairTarget,
  type PairingRequest,
  usePair,
  usePairingRequest,
  usePairTarget,
} from '../api/pairing';

const ConsoleLink = () => (
  <Link className="button primary" href="/console">
    Open the console
  </Link>
);

/** Asks for a code and opens its page, written the way the screen writes it. */
export function CodeForm({ initial = '' }: { initial?: string }) {
  const [code, setCode] = useState(initial);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Encoding keeps whatever was typed, such as a slash, inside one path segment. The lookup
    // itself happens on the page this opens.
    navigate(`/app/${encodeURIComponent(normalCode(code))}`);
  };
  return (
    <form onSubmit={submit} className="code-form">
      <label className="field">
        <span>Code shown on the screen</span>
        <input
          value={code}
          required
          autoComplete="off"
          autoCapitalize="characters"
          placeholder="K7QM-3XPA"
          maxLength={40}
          onChange={(event) => setCode(event.target.value)}
        />
      </label>
      <button type="submit">Look it up</button>
    </form>
  );
}

function Facts({ target }: { target: PairTarget }) {
  // Missing parts are dropped before joining, so a lone model has no leading space, and with
  // neither part the empty result falls to "not reported" below.
  const model = [target.brand, target.model].filter(Boolean).join(' ');
  return (
    <dl className="facts">
      <dt>Code</dt>
      <dd>
        <code>{target.code}</code>
      </dd>
      <dt>Model</dt>
      <dd>{model || 'not reported'}</dd>
      <dt>State</dt>
      <dd>{target.online ? 'online' : 'not heard from in the last 90 s'}</dd>
    </dl>
  );
}

/**
 * The states that end a request without adding the screen. Waiting shows the failure view for
 * exactly the keys listed here, so a new way to fail needs an entry.
 */
const ENDED: Record<string, string> = {
  declined: 'The screen declined, or the number typed there was wrong.',
  expired: 'Nobody answered on the screen within ten minutes.',
  replaced: 'Another request to add this screen replaced this one.',
};

function Waiting({ request, onRetry }: { request: PairingRequest; onRetry(): void }) {
  // The request passed in only supplies the id and the check number; its progress comes from
  // polling. Until the first reply the state counts as "waiting", so the number is on display from
  // the start.
  const { data, error } = usePairingRequest(request.id);
  const state = data?.state ?? 'waiting';
  if (state === 'accepted') return <Added />;
  if (ENDED[state]) {
    return (
      <section className="card narrow">
        <h1>Not added</h1>
        <p className="alert" role="alert">
          {ENDED[state]}
        </p>
        <p>What to do next:</p>
        <ol className="steps">
          <li>Check that the screen still shows its code and is nobody’s yet.</li>
          <li>Ask again; a new check number comes, type it on the screen exactly.</li>
          <li>Next to the screen? Add it without asking, and no number is needed.</li>
        </ol>
        <button type="button" className="primary" onClick={onRetry}>
          Try again
        </button>
      </section>
    );
  }
  // The label spaces the characters out, so "472" is read as "4 7 2" and not as one large number.
  // A failed poll only changes the status line: the number stays up, since the screen may still be
  // answered.
  return (
    <section className="card narrow">
      <h1>Confirm on the screen</h1>
      {request.check ? (
        <>
          <p>Type this number on the screen:</p>
          <p className="check-number" aria-label={`Check number ${request.check.split('').join(' ')}`}>
            {request.check}
          </p>
        </>
      ) : (
        <p>Tap Accept on the screen.</p>
      )}
      <p role="status">
        {error ? `${(error as Error).message} Still trying…` : 'Waiting for the answer on the screen…'}
      </p>
    </section>
  );
}

function Added() {
  return (
    <section className="card narrow">
      <h1>Screen added</h1>
      <p role="status">The screen is now in your account. Give it a name and a mini app in the console.</p>
      <ConsoleLink />
    </section>
  );
}

function AddForm({ target, onWaiting }: { target: PairTarget; onWaiting(request: PairingRequest): void }) {
  const demanded = target.confirmPairing === true;
  // Starts ticked when the screen itself demands confirmation; the checkbox is then disabled, so
  // it cannot be turned off.
  const [ask, setAsk] = useState(demanded);
  const [check, setCheck] = useState(true);
  const pair = usePair(target.code ?? '');
  const [added, setAdded] = useState(false);
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render.
  if (added) return <Added />;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The check box keeps its tick while it is disabled, so it is combined with ask here. With ask
    // off and check still ticked, the body is confirm false and check false; ticking ask again
    // brings the earlier choice back.
    pair.mutate(
      { confirm: ask, check: ask && check },
      {
        onSuccess: (result) => {
          // "paired" means that no answer is needed, and the form gives way to Added in place.
          // Otherwise the request goes up to PairFlow, which replaces this form with Waiting.
          if (result.state === 'paired') setAdded(true);
          else if (result.pairing) onWaiting(result.pairing);
        },
      },
    );
  };
  return (
    <form className="card narrow" onSubmit={submit}>
      <h1>Add this screen</h1>
      <Facts target={target} />
      <label className="check">
        <input
          type="checkbox"
          checked={ask}
          disabled={demanded}
          onChange={(event) => setAsk(event.target.checked)}
        />
        Ask on the screen before adding it
      </label>
      {demanded && <p className="muted">This screen always asks before it is added to an account.</p>}
      <label className={ask ? 'check sub' : 'check sub off'}>
        <input
          type="checkbox"
          checked={check}
          disabled={!ask}
          onChange={(event) => setCheck(event.target.checked)}
        />
        With a check number to type on the screen
      </label>
      <button type="submit" className="primary" disabled={pair.isPending}>
        Add to my account
      </button>
      <Alert error={pair.error} />
    </form>
  );
}

/** The page a screen's QR code opens: look the code up and add the screen. */
export function PairFlow({ code }: { code: string }) {
  const [request, setRequest] = useState<PairingRequest | null>(null);
  const [round, setRound] = useState(0);
  // The hook runs before any early return, as React requires; the second argument keeps it from
  // sending a request for text that cannot be a code.
  const target = usePairTarget(code, looksLikeCode(code));
  // Must come before the isPending test: a disabled query without data stays pending, so a
  // malformed code would otherwise show "Looking the screen up…" for good. Text over 12 characters
  // is not repeated back to the reader.
  if (!looksLikeCode(code)) {
    return (
      <section className="card narrow">
        <h1>Not a pairing code</h1>
        <p className="alert" role="alert">
          {code.length > 12
            ? 'This link is too long for a pairing code.'
            : `“${code}” is not a pairing code.`}{' '}
          A code is two groups of four letters and digits, such as K7QM-3XPA, as the screen shows it.
        </p>
        <CodeForm />
      </section>
    );
  }
  // Tested before the target's state, so a refetch of the target cannot take the waiting view
  // away. Retrying clears the request and raises round, which as a key makes React mount the next
  // view with fresh state.
  if (request)
    return <Waiting key={round} request={request} onRetry={() => (setRequest(null), setRound(round + 1))} />;
  if (target.isPending) return <p className="muted">Looking the screen up…</p>;
  // A failed lookup offers the form again with the same code filled in, ready to be corrected.
  if (target.error || !target.data) {
    return (
      <section className="card narrow">
        <h1>Add a screen</h1>
        <Alert error={target.error} />
        <CodeForm initial={code} />
      </section>
    );
  }
  if (target.data.state === 'yours') {
    return (
      <section className="card narrow">
        <h1>Already yours</h1>
        <Facts target={target.data} />
        <p>This screen is in your account.</p>
        <ConsoleLink />
      </section>
    );
  }
  if (target.data.state === 'taken') {
    return (
      <section className="card narrow">
        <h1>Not available</h1>
        {/* the hub tells nothing more of another account's screen */}
        <dl className="facts">
          <dt>Code</dt>
          <dd>
            <code>{target.data.code}</code>
          </dd>
        </dl>
        <p className="alert" role="alert">
          This screen belongs to another account. Its owner must remove it first.
        </p>
      </section>
    );
  }
  // What remains is a screen that is neither "yours" nor "taken". setRequest is passed straight
  // down, so a waiting request set by the form switches this component to Waiting on the next
  // render.
  return <AddForm key={round} target={target.data} onWaiting={setRequest} />;
}
