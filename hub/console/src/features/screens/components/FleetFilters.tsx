/*
 * Renders the search field and the selects of the fleet as a controlled form: the values come from
 * the filter prop and each change goes out as a whole new filter. A handler copies the current
 * filter and replaces only its own part, so the other choices survive. The state select stands for
 * four fields at once, which stateOf reads and setState writes.
 */
import type { FleetFilter } from '../api/types';

export interface FleetFiltersProps {
  filter: FleetFilter;
  onChange(filter: FleetFilter): void;
  tags: { tag: string; screens: number }[];
  bundles: { hash: string; name: string }[];
}

/**
 * The keys double as option values, and their order here is the order of the select.
 */
const STATES = {
  any: 'Any state',
  online: 'Online',
  offline: 'Offline',
  error: 'With an error',
  safeMode: 'In safe mode',
  displayOff: 'Display off',
} as const;

/**
 * With several fields set, the first match wins: online true together with error true reads as
 * 'error'. The online field has three values, so it is compared with true and false, and undefined
 * falls through to 'any'.
 */
function stateOf(filter: FleetFilter): keyof typeof STATES {
  if (filter.error) return 'error';
  if (filter.safeMode) return 'safeMode';
  if (filter.displayOff) return 'displayOff';
  if (filter.online === true) return 'online';
  if (filter.online === false) return 'offline';
  return 'any';
}

/** Search and filters of the fleet; the hub does the filtering. */
export function FleetFilters({ filter, onChange, tags, bundles }: FleetFiltersProps) {
  // Writes all four fields each time, so that picking a state clears the one before: from
  // 'offline' to 'error', online goes from false to undefined and error becomes true. 'any' leaves
  // all four undefined.
  const setState = (state: keyof typeof STATES) =>
    onChange({
      ...filter,
      online: state === 'online' ? true : state === 'offline' ? false : undefined,
      error: state === 'error' ? true : undefined,
      safeMode: state === 'safeMode' ? true : undefined,
      displayOff: state === 'displayOff' ? true : undefined,
    });
  // An emptied search and the 'Any' options have the value '', which the handlers turn into
  // undefined, so no filter on an empty text goes out.
  return (
    <div className="filters" role="search">
      <label className="field grow">
        <span>Search</span>
        <input
          type="search"
          value={filter.q ?? ''}
          placeholder="Name, code, id, model, app version or tag"
          onChange={(event) => onChange({ ...filter, q: event.target.value || undefined })}
        />
      </label>
      <label className="field">
        <span>State</span>
        <select
          value={stateOf(filter)}
          onChange={(event) => setState(event.target.value as keyof typeof STATES)}
        >
          {Object.entries(STATES).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Tag</span>
        <select
          value={filter.tag ?? ''}
          onChange={(event) => onChange({ ...filter, tag: event.target.value || undefined })}
        >
          <option value="">Any tag</option>
          {tags.map(({ tag, screens }) => (
            <option key={tag} value={tag}>
              {tag} ({screens})
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Mini app</span>
        <select
          value={filter.miniapp ?? ''}
          onChange={(event) => onChange({ ...filter, miniapp: event.target.value || undefined })}
        >
          <option value="">Any mini app</option>
          {bundles.map((bundle) => (
            <option key={bundle.hash} value={bundle.hash}>
              {bundle.name} · {bundle.hash.slice(0, 8)}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
