// An import circle, type-only imports included: import/no-cycle leaves those out, yet a circle of types
// still ties two modules together. The module map and the resolver are eslint-plugin-import's own.
const ExportMapBuilder = require('eslint-plugin-import/lib/exportMap/builder').default;
const moduleVisitor = require('eslint-module-utils/moduleVisitor').default;

const outside = (path) => path.includes('/node_modules/');

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import circles, type-only imports included' },
    schema: [],
  },
  create(context) {
    const me = context.physicalFilename;
    return moduleVisitor((source) => {
      const imported = ExportMapBuilder.get(source.value, context);
      if (!imported || imported.path === me || outside(imported.path)) return;
      // breadth first, so that the route reported is a shortest one
      const seen = new Set([imported.path]);
      const queue = [{ module: imported, route: [imported.path] }];
      while (queue.length > 0) {
        const { module, route } = queue.shift();
        for (const [path, { getter }] of module.imports) {
          if (path === me) {
            const via = route.map((p) => p.slice(context.cwd.length + 1)).join(' → ');
            context.report({ node: source, message: `Import circle: ${via} → this file.` });
            return;
          }
          if (seen.has(path) || outside(path)) continue;
          seen.add(path);
          const next = getter();
          if (next) queue.push({ module: next, route: [...route, path] });
        }
      }
    });
  },
};
