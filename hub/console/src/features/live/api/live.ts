import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { apiStream, owner } from '../../../lib/api';
import { eventReader } from '../lib/events';

export type LiveInput =
  | { kind: 'tap'; x: number; y: number; w: number; h: number }
  | { kind: 'swipe'; x: number; y: number; x2: number; y2: number; w: number; h: number; ms: number }
  | { kind: 'text'; text: string }
  | { kind: 'key'; key: 'back' | 'enter' | 'backspace' | 'tab' };

export type LiveState = {
  /** The latest frame, as an address an <img> shows. */
  frame?: string;
  seq?: number;
  at?: number;
  session?: string;
  until?: number;
  /** Why the stream is over: the session's end, or a failure. */
  ended?: string;
  error?: unknown;
};

/** The screen's live view while `open`: its frames as they come; closing it leaves the session. */
export function useLiveStream(screenId: string, open: boolean): LiveState {
  const [state, setState] = useState<LiveState>({});
  useEffect(() => {
    if (!open) return;
    const abort = new AbortController();
    const read = eventReader(({ event, data }) => {
      if (event === 'session')
        setState((s) => ({ ...s, session: data.session as string, until: data.until as number }));
      else if (event === 'frame')
        setState((s) => ({
          ...s,
          frame: `data:image/jpeg;base64,${data.jpeg as string}`,
          seq: data.seq as number,
          at: data.at as number,
        }));
      else if (event === 'end')
        setState((s) => ({
          ...s,
          ended: data.reason === 'time' ? 'The live view reached its time limit.' : 'The live view ended.',
        }));
    });
    (async () => {
      const response = await apiStream(`/api/screens/${encodeURIComponent(screenId)}/live`, abort.signal);
      const reader = response.body!.getReader();
      const text = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        read(text.decode(value, { stream: true }));
      }
      setState((s) => ({ ...s, ended: s.ended ?? 'The live view ended.' }));
    })().catch((error: unknown) => {
      if (!abort.signal.aborted) setState((s) => ({ ...s, error }));
    });
    return () => {
      abort.abort();
      // the next opening starts from nothing
      setState({});
    };
  }, [screenId, open]);
  return state;
}

export function useLiveInput(screenId: string) {
  return useMutation({
    mutationFn: (input: LiveInput) =>
      owner('POST /api/screens/{id}/live/input', { params: { id: screenId }, body: input }),
  });
}

const FOLLOW_MS = 5_000;

/** The screen's log, fetched when asked and again every few seconds while `follow` is on. */
export function useScreenLog(screenId: string, asked: boolean, follow: boolean) {
  return useQuery({
    queryKey: ['live', 'log', screenId],
    queryFn: () => owner('GET /api/screens/{id}/log', { params: { id: screenId } }),
    enabled: asked,
    refetchInterval: follow ? FOLLOW_MS : false,
    retry: false,
  });
}

/** The screen's free storage over the last week, one sample an hour. */
export function useFreeStorage(screenId: string) {
  return useQuery({
    queryKey: ['live', 'storage', screenId],
    queryFn: () => owner('GET /api/screens/{id}/storage', { params: { id: screenId } }),
  });
}

/** The account's setting that remote control waits for a tap on the screen. */
export function useLiveSettings() {
  const client = useQueryClient();
  const settings = useQuery({
    queryKey: ['live', 'settings'],
    queryFn: () => owner('GET /api/live/settings'),
  });
  const change = useMutation({
    mutationFn: (askControl: boolean) => owner('PUT /api/live/settings', { body: { askControl } }),
    onSuccess: (data) => client.setQueryData(['live', 'settings'], data),
  });
  return { settings, change };
}
