// One whole application in a process of its own, headless, with the data folder and the
// environment its parent gives it: the test drives it through its shell page, whose scripts it
// runs on request and answers over the process channel.
const [dir = '', envText = '{}'] = process.argv.slice(2);
Object.assign(process.env, JSON.parse(envText) as Record<string, string>, {
  CORVA_TILL_USERDATA: dir,
});

async function main(): Promise<void> {
  const app = await import('../../src/main/app/app');
  const workspace = await import('../../src/main/workspace/workspace');
  const ipc = await import('../../src/main/workspace/ipc');
  const menus = await import('../../src/main/menus/menu-template');
  const started = await app.startApp({
    argv: [],
    env: process.env,
    headless: true,
    loopbackOnly: true,
    quit: () => app.shutdownApp(),
  });
  if (!started) throw new Error('the application did not start');
  const page = () => workspace.getMainWindow()!.page;
  const ops: Record<string, (arg: string) => unknown> = {
    script: (script) => page().executeScript(script),
    // Which features the menus find built (their items are disabled without them).
    features: () => menus.menuFeatures(ipc.hasHandler),
  };
  process.on('message', (message: { id: number; op: string; arg: string }) => {
    void (async () => {
      try {
        const value = await ops[message.op]!(message.arg);
        process.send?.({ id: message.id, ok: true, value: value ?? null });
      } catch (err) {
        process.send?.({
          id: message.id,
          ok: false,
          message: String((err as Error)?.message ?? err),
        });
      }
    })();
  });
  process.send?.({ ready: true });
}

main().catch((err: unknown) => {
  console.error('[app-instance]', (err as Error)?.stack ?? err);
  process.exit(1);
});
