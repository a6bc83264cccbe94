/*
 * Looks up a screen by its pairing code, asks to add it, and follows a request that waits for an
 * answer on the screen. The last step polls, because the answer is given on the other device.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery } from '@tanstack/react-query';

import type { pairingReply, pairReply, pairTargetReply } from '../../../../../owner/schemas';
import { owner } from '../../../lib/api';

export type PairTarget = FromSchema<typeof pairTargetReply>;
export type PairResult = FromSchema<typeof pairReply>;
export type PairingRequest = FromSchema<typeof pairingReply>;

/** Query keys of the pairing feature. */
export const pairingKeys = {
  target: (code: string) => ['pairing', 'target', code] as const,
  request: (id: string) => ['pairing', 'request', id] as const,
};

const POLL_MS = 2000;

export function usePairTarget(code: string, enabled = true) {
  return useQuery({
    queryKey: pairingKeys.target(code),
    // No retry, so a code the hub refuses is reported at once instead of after several attempts.
    queryFn: () => owner('GET /api/pair/{code}', { params: { code } }),
    retry: false,
    enabled,
  });
}

export function usePair(code: string) {
  return useMutation({
    mutationFn: (body: { confirm: boolean; check: boolean }) =>
      owner('POST /api/pair/{code}', { params: { code }, body }),
  });
}

/** A waiting request, asked until the screen answers. */
export function usePairingRequest(id: string | undefined) {
  return useQuery({
    queryKey: pairingKeys.request(id ?? ''),
    queryFn: () => owner('GET /api/pairings/{id}', { params: { id: id ?? '' } }),
    enabled: !!id,
    // Polls every 2000 ms while there is no data yet or the state is "waiting"; any other state is
    // final and returns false, which stops the timer.
    refetchInterval: (q) => (q.state.data && q.state.data.state !== 'waiting' ? false : POLL_MS),
  });
}
