// One rule for every value a request brings, on top of each route's own schema: the schemas say what a
// member is, this says what no member may ever be, so that no route can forget it.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

/**
 * The largest size of any number a request may carry: the last integer JavaScript holds exactly, and
 * inside a BIGINT column on both databases. Columns narrower than that have bounds in their schema.
 */
export const LARGEST_NUMBER = Number.MAX_SAFE_INTEGER;

/**
 * Marks a text member whose route refuses a NUL itself, in words that tell the owner more (a binary
 * file picked as a bundle); the rest of the rule still holds for it.
 */
export const OWN_NUL_CHECK = 'x-own-nul-check';

/** Where in the request part a value is (`/target/screen`) and what is wrong with it. */
export interface InputProblem {
  at: string;
  message: string;
}

const NUMBER_RANGE = `must be between -${LARGEST_NUMBER} and ${LARGEST_NUMBER}`;

/**
 * What breaks the rule in a value as a schema left it (numbers coerced from text included): a number
 * outside ±{@link LARGEST_NUMBER} (Infinity, from "1e999", too), or a NUL character in a text or a
 * member's name, which PostgreSQL cannot store. Undefined when nothing does.
 */
export function inputProblem(value: unknown, nulAllowed?: ReadonlySet<string>): InputProblem | undefined {
  // a stack of its own: a body nested 100,000 deep must not overflow the process's
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length > 0) {
    const [item, at] = stack.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\0') && !nulAllowed?.has(at)) {
        return { at, message: 'must be text without NUL characters' };
      }
    } else if (typeof item === 'number') {
      if (!Number.isFinite(item)) return { at, message: 'must be a finite number' };
      if (Math.abs(item) > LARGEST_NUMBER) return { at, message: NUMBER_RANGE };
    } else if (item !== null && typeof item === 'object' && !ArrayBuffer.isView(item)) {
      for (const [key, member] of Object.entries(item)) {
        const path = `${at}/${key}`;
        if (key.includes('\0')) return { at: path, message: 'has a NUL character in its name' };
        stack.push([member, path]);
      }
    }
  }
  return undefined;
}

type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type Validate = ReturnType<ReturnType<ValidatorFactory>> & { schemaEnv?: unknown };
type Parent = { parentData: Record<string, unknown>; parentDataProperty: string };
type Schema = { properties?: Record<string, Schema>; [OWN_NUL_CHECK]?: boolean };

/** Where the members marked {@link OWN_NUL_CHECK} are in a part (`/code`). */
function ownNulChecks(schema: Schema | undefined, at = '', found = new Set<string>()): Set<string> {
  for (const [name, member] of Object.entries(schema?.properties ?? {})) {
    if (member[OWN_NUL_CHECK]) found.add(`${at}/${name}`);
    ownNulChecks(member, `${at}/${name}`, found);
  }
  return found;
}

/** Runs a route's schema, then the rule on what the schema let through and coerced. */
function checked(validate: Validate, schema: Schema): Validate {
  const nulAllowed = ownNulChecks(schema);
  const run = ((data: unknown, context?: Parent) => {
    const valid = (validate as (data: unknown, context?: Parent) => boolean)(data, context);
    if (!valid) {
      run.errors = validate.errors;
      return false;
    }
    // a whole part coerced (a body that is one number) is put in its parent's place
    const problem = inputProblem(context ? context.parentData[context.parentDataProperty] : data, nulAllowed);
    if (!problem) return true;
    run.errors = [
      { keyword: 'input', instancePath: problem.at, schemaPath: '#', params: {}, message: problem.message },
    ];
    return false;
  }) as unknown as Validate;
  // Fastify hands the parent along only to validators that have this, so that coercion reaches it
  run.schemaEnv = validate.schemaEnv;
  return run;
}

/**
 * The schema controller of one app: Fastify's own Ajv compiler, as it would make one, each validator
 * of the owner API checked. Device reports are left as they are: a mini app's status may hold any
 * text, and the store keeps it as JSON, where a NUL is escaped.
 */
export function checkedSchemas(): NonNullable<FastifyServerOptions['schemaController']> {
  const build = AjvCompiler();
  return {
    compilersFactory: {
      buildValidator: (externalSchemas, options) => {
        // the mark is a keyword Ajv knows, so that strict schemas take it
        const given = (options ?? {}) as { customOptions?: { keywords?: unknown[] } };
        const keywords = [...(given.customOptions?.keywords ?? []), OWN_NUL_CHECK];
        const settings = { ...given, customOptions: { ...given.customOptions, keywords } };
        const compile = build(externalSchemas, settings as Parameters<ValidatorFactory>[1]);
        return (route) => {
          const validate = compile(route) as Validate;
          return route.url?.startsWith('/api/') ? checked(validate, route.schema as Schema) : validate;
        };
      },
    },
  };
}
