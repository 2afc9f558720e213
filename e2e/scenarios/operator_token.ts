// The console's token stays with the console: after leaving /operator/ for the app in the same
// tab, the app's page finds it nowhere it could read (storage of either kind, cookies), and
// going Back shows the sign-in form rather than signing in again.
import { check, checkEqual } from "../harness/check";
import { ConsolePage } from "../harness/console_page";
import type { Scenario } from "../harness/runner";

/** Everything of the origin a page's script can read without asking the service. */
function readableByThePage(): string {
  // no functions inside: the page runs this text as it is
  const seen: string[] = [document.cookie];
  for (const store of [sessionStorage, localStorage]) {
    for (let i = 0; i < store.length; i += 1) {
      const name = store.key(i) as string;
      seen.push(`${name}=${store.getItem(name) ?? ""}`);
    }
  }
  return seen.join("\n");
}

export const operatorToken: Scenario = {
  name: "operator console token: gone for the app's page after leaving for / in the same tab, and Back asks for it again",
  timeoutMs: 60_000,
  async run(run) {
    run.step("service up, serving the app at /; the console signed in");
    await run.startService({ serveApp: true });
    const token = run.operator.token;
    const origin = run.service.origin;
    const desk = await ConsolePage.open(run.suite.browser, origin);
    try {
      await desk.signIn(token);
      const page = desk.page;
      const withToken: string[] = [];
      page.on("request", (request) => {
        const authorization = request.headers().authorization ?? "";
        if (authorization.includes(token)) withToken.push(`${request.method()} ${request.url()}`);
      });
      check(
        !(await page.evaluate(readableByThePage)).includes(token),
        "the console left the token where any page of the origin can read it",
      );

      run.step("the same tab goes to the app at /: its page cannot read the token");
      await page.goto(`${origin}/`, { waitUntil: "load", timeout: 15_000 });
      checkEqual(new URL(page.url()).pathname, "/", "the page the tab shows");
      const seen = await page.evaluate(readableByThePage);
      check(!seen.includes(token), "the app's page can read the operator token");

      run.step("Back: the console asks for the token, and makes no call with it");
      const before = withToken.length;
      await page.goBack({ waitUntil: "load", timeout: 15_000 });
      checkEqual(new URL(page.url()).pathname, "/operator/", "the page after Back");
      await page.waitForSelector("#sign-in", { state: "visible", timeout: 5000 });
      check(await page.locator("#console").isHidden(), "the console is shown without a sign-in");
      await page.waitForTimeout(1500);
      checkEqual(withToken.slice(before), [], "calls made with the token after Back");

      run.step("signing in again works, and the command line's bearer token was never affected");
      await desk.signIn(token);
      checkEqual(await run.operator.current(), null, "the open draw, read with the bearer token");
      checkEqual(desk.pageErrors, [], "errors on the console page");
    } finally {
      await desk.close();
    }
  },
};
