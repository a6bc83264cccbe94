/*
 * Draws the hub's OpenAPI document as a readable page: each path under `/api/` is split into its
 * methods, and each method becomes an article with parameters, request body and replies. Schemas
 * are shown as indented JSON in folded sections.
 */
import { Alert } from '../../../components/Alert';
import { type Operation, useOpenApi } from '../api/reference';

/**
 * Sets the order of methods within a path. It also keeps out keys of a path item that are not
 * operations, such as `parameters`.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

function Schema({ label, schema }: { label: string; schema: unknown }) {
  // Many operations have no body or no JSON reply; callers pass what they find, and nothing is
  // drawn for a missing schema.
  if (!schema) return null;
  return (
    <details>
      <summary>{label}</summary>
      <pre className="schema">{JSON.stringify(schema, null, 2)}</pre>
    </details>
  );
}

function OperationView({ method, path, operation }: { method: string; path: string; operation: Operation }) {
  // Looks at JSON bodies only, so an operation taking another content type shows no request body.
  const body = operation.requestBody?.content?.['application/json']?.schema;
  const params = operation.parameters ?? [];
  return (
    <article className="operation" aria-label={`${method.toUpperCase()} ${path}`}>
      <h3>
        <span className={`method ${method}`}>{method.toUpperCase()}</span> <code>{path}</code>
      </h3>
      {operation.summary && <p>{operation.summary}</p>}
      {operation.description && <p className="muted">{operation.description}</p>}
      {params.length > 0 && (
        <p className="muted small">
          {params.map((p) => `${p.name} (${p.in}${p.required ? ', required' : ''})`).join(' · ')}
        </p>
      )}
      <Schema label="Request body" schema={body} />
      {Object.entries(operation.responses ?? {}).map(([status, response]) => (
        <Schema
          key={status}
          label={`Reply ${status}`}
          schema={response.content?.['application/json']?.schema}
        />
      ))}
    </article>
  );
}

/** The API reference, drawn from the hub's OpenAPI document. */
export function Reference() {
  const { data, error } = useOpenApi();
  // Empty until the document arrives, so the heading first reads "API reference" with no
  // operations under it.
  const paths = Object.entries(data?.paths ?? {}).filter(([path]) => path.startsWith('/api/'));
  return (
    <section className="card" aria-labelledby="reference-title">
      <h1 id="reference-title">{data?.info?.title ?? 'API'} reference</h1>
      <p className="muted">
        {data?.info?.description} The machine-readable form is at{' '}
        <a href="/api/openapi.json">/api/openapi.json</a>.
      </p>
      <Alert error={error} />
      {paths.map(([path, item]) =>
        METHODS.filter((m) => item[m]).map((method) => (
          <OperationView key={`${method} ${path}`} method={method} path={path} operation={item[method]} />
        )),
      )}
    </section>
  );
}
