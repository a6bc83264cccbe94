import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { OwnerApi, Reply } from '../../../../../client';
import { owner } from '../../../lib/api';

export type Rollout = Reply<'GET /api/rollouts/{id}'>;
export type RolloutBody = OwnerApi['POST /api/rollouts']['body'];
export type Judgement = NonNullable<Rollout['figures']>[number]['judgements'][number];

/** The runner ticks every 10 s; the page follows at that pace. */
export const ROLLOUT_POLL_MS = 10_000;

/** Query keys of the rollouts feature. */
export const rolloutKeys = {
  all: ['rollouts'] as const,
  list: ['rollouts', 'list'] as const,
  one: (id: string) => ['rollouts', 'one', id] as const,
  choices: ['rollouts', 'choices'] as const,
};

export function useRollouts() {
  return useQuery({
    queryKey: rolloutKeys.list,
    queryFn: () => owner('GET /api/rollouts'),
    refetchInterval: ROLLOUT_POLL_MS,
  });
}

/** One rollout with the gates' figures over time. */
export function useRollout(id: string) {
  return useQuery({
    queryKey: rolloutKeys.one(id),
    queryFn: () => owner('GET /api/rollouts/{id}', { params: { id } }),
    refetchInterval: ROLLOUT_POLL_MS,
  });
}

/** The library's versions, the playlists' newest versions and the account's tags, to start a rollout from. */
export function useRolloutChoices() {
  return useQuery({
    queryKey: rolloutKeys.choices,
    queryFn: async () => {
      const [library, playlists, tags] = await Promise.all([
        owner('GET /api/bundles'),
        owner('GET /api/playlists'),
        owner('GET /api/tags'),
      ]);
      return {
        versions: (library.bundles ?? []).map((b) => ({
          hash: b.hash ?? '',
          name: b.name ?? '',
          signed: !!b.sig,
        })),
        playlists: (playlists.playlists ?? []).map((p) => ({
          id: p.id ?? '',
          name: p.name ?? '',
          version: p.version ?? 1,
          signed: !!p.signed,
        })),
        tags: (tags.tags ?? []).map((t) => t.tag ?? ''),
      };
    },
  });
}

/** The content of a rollout in words: a library version's name and hash, or a playlist's name and version. */
export function contentText(content: Rollout['content']): string {
  if (content.kind === 'playlist')
    return `playlist ${content.name ?? content.playlist ?? ''} v${content.version ?? ''}`;
  return `${content.name ?? ''} ${(content.bundle ?? '').slice(0, 12)}`.trim();
}

/** A choice of the start form as the body names it: "bundle:<hash>" or "playlist:<id>". */
export function chosenContent(choice: string): RolloutBody['content'] {
  const at = choice.indexOf(':');
  const [kind, id] = [choice.slice(0, at), choice.slice(at + 1)];
  return kind === 'playlist' ? { playlist: id } : { bundle: id };
}

export type Steer = 'pause' | 'resume' | 'advance' | 'abort' | 'abortKeep';

export function useRolloutActions() {
  const client = useQueryClient();
  const settle = () => client.invalidateQueries({ queryKey: rolloutKeys.all });
  return {
    start: useMutation({
      mutationFn: (body: RolloutBody) => owner('POST /api/rollouts', { body }),
      onSettled: settle,
    }),
    steer: useMutation({
      mutationFn: ({ id, action }: { id: string; action: Steer }) => {
        const params = { id };
        switch (action) {
          case 'pause':
            return owner('POST /api/rollouts/{id}/pause', { params });
          case 'resume':
            return owner('POST /api/rollouts/{id}/resume', { params });
          case 'advance':
            return owner('POST /api/rollouts/{id}/advance', { params });
          case 'abort':
          case 'abortKeep':
            return owner('POST /api/rollouts/{id}/abort', { params, body: { rollBack: action === 'abort' } });
        }
      },
      onSettled: settle,
    }),
  };
}

/** The steps a rollout in this state may take, as the hub allows them. */
export function stepsOf(status: Rollout['status']): Steer[] {
  switch (status) {
    case 'running':
      return ['pause', 'advance', 'abort', 'abortKeep'];
    case 'paused':
      return ['resume', 'abort', 'abortKeep'];
    case 'rolledBack':
      return ['resume', 'abortKeep'];
    case 'rollingBack':
      return ['abortKeep'];
    default:
      return [];
  }
}

/** Each gate's share of its wave over time, for the wave under way or the one that failed. */
export function gateSeries(
  rollout: Rollout,
): { at: number; unhealthy: number; offline: number; notSwitched: number }[] {
  const wave = rollout.failure?.wave ?? rollout.wave;
  return (rollout.figures ?? []).flatMap(({ at, judgements }) => {
    const judged = judgements.find((j) => j.wave === wave);
    if (!judged) return [];
    const share = (gate: string) => {
      const found = judged.gates?.find((g) => g.gate === gate)?.wave;
      return found?.of ? Math.round(((found.count ?? 0) / found.of) * 1000) / 10 : 0;
    };
    return [
      { at, unhealthy: share('unhealthy'), offline: share('offline'), notSwitched: share('notSwitched') },
    ];
  });
}
