/** Shown instead of a blank page when start-up stops. */
export function StartupError({ error }: { error: unknown }) {
  // A thrown value need not be an Error. Anything else is turned into text, so a rejected string
  // shows as itself and undefined as "undefined".
  const text = error instanceof Error ? error.message : String(error);
  return (
    <main className="startup-error" role="alert">
      <h1>Qelto</h1>
      <p>Ilovani ishga tushirib bo'lmadi · Не удалось запустить приложение · The app could not start</p>
      <pre>{text}</pre>
      <button type="button" onClick={() => window.location.reload()}>
        ⟳
      </button>
    </main>
  );
}
