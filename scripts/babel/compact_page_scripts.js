// Babel plugin: shortens the literal parts of every `compact(`…`)` page script at build time, as
// `compact` (src/core/page_script.ts) shortens the whole text at run time. The call stays, so the
// text the page gets is the same with or without this plugin; the bundle only carries less of it.
// A comment line that runs into a `${…}` is left whole for the run-time call.
const MODULE = /(^|\/)core\/page_script$/;

function compactPart(text) {
  return text.replace(/\n[ \t]+/g, '\n').replace(/\n\/\/[^\n]*(?=\n)/g, '');
}

/** Template-literal source for `text`: what would end, escape or interpolate the literal is escaped. */
function asRaw(text) {
  return text.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${').replace(/\r/g, '\\r');
}

function isOurCompact(binding) {
  const declaration = binding.kind === 'module' && binding.path.parentPath;
  return Boolean(declaration) && declaration.isImportDeclaration() && MODULE.test(declaration.node.source.value);
}

module.exports = function compactPageScripts() {
  return {
    name: 'compact-page-scripts',
    visitor: {
      CallExpression(path) {
        const { callee, arguments: args } = path.node;
        if (callee.type !== 'Identifier' || callee.name !== 'compact' || args.length !== 1 || args[0].type !== 'TemplateLiteral') return;
        const binding = path.scope.getBinding('compact');
        if (!binding || !isOurCompact(binding)) return;
        for (const quasi of args[0].quasis) {
          if (quasi.value.cooked == null) continue;
          const cooked = compactPart(quasi.value.cooked);
          if (cooked !== quasi.value.cooked) quasi.value = { cooked, raw: asRaw(cooked) };
        }
      },
    },
  };
};
