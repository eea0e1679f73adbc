// Stylesheets imported by components are the bundler's business; under Node they are empty.
export async function resolve(specifier, context, next) {
  if (specifier.endsWith(".css"))
    return { url: "data:text/javascript,export default {}", shortCircuit: true };
  return next(specifier, context);
}
