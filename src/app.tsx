/**
 * Renders the static page shell: a padded main element headed Vell.
 */
export function App() {
  return (
    <main data-testid="vell-root" style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Vell</h1>
    </main>
  );
}
