export function MyApp() {
  return <main data-testid="app-root">zuvi</main>;
}
