/** The root view. */
export function App() {
  return (
    <main className="first-screen">
      <h1>Qelto</h1>
    </main>
  );
}
