// Continuing a finished set in Chromium against the stand-in host and the simulated service:
// the session shows in the composer's header, a round continues the chain, leaving brings the
// form back as it was.

import type { Page } from "@playwright/test";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * Types for the page globals that the evaluate callbacks below read. The casts to it exist only at
 * compile time, so a global that is absent fails when the callback runs, not when the test is
 * compiled.
 */
type PageWindow = Window & {
  quorraHost: { api: Record<string, (...args: unknown[]) => Promise<any>> };
  imageEditState: { resultSets: Array<Record<string, any>>; editSession: Record<string, any> | null };
};

/**
 * Hosts started by the running test. The hook below pops and closes them even when an assertion
 * has thrown, and leaves the array empty for the next test.
 */
const hosts: TestHost[] = [];
test.afterEach(async () => {
  while (hosts.length) await hosts.pop()?.close();
});

/**
 * Registers the host before the page is opened, so a failure while entering the key still leaves
 * the host to be closed by the hook.
 */
async function openWithKey(page: Page): Promise<void> {
  const host = await startTestHost({ imageService: true });
  hosts.push(host);
  await openWithDemoKey(page, host);
}

const prompt = (page: Page) => page.locator("#imageEditPrompt");
const heading = (page: Page) => page.locator("#imageEditHeading");
const status = (page: Page) => page.locator("#imageEditStatus");
const exitButton = (page: Page) => page.locator("#exitImageEditSessionButton");
const sets = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set");

/**
 * Submits the form and returns once the status reports one finished picture of one. The exact text
 * also pins the requested count: a form set to two pictures would not match 1/1.
 */
async function generate(page: Page, text: string): Promise<void> {
  await prompt(page).fill(text);
  await page.locator("#generateEditedImageButton").click();
  await expect(status(page)).toHaveText("任务完成：已生成 1/1 张图片", { timeout: 20_000 });
}

/**
 * Copies the page's state out as plain data. Each set is cut down to the three fields that place
 * it in a chain, in the page's own order, where a new round comes first.
 */
const sessionState = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as PageWindow).imageEditState;
    return {
      session: state.editSession,
      rounds: state.resultSets.map((set) => ({
        setId: set.setId,
        sessionId: set.sessionId,
        roundNumber: set.roundNumber,
      })),
    };
  });

test("a finished set is continued round by round and leaving restores the form", async ({ page }) => {
  const problems = watchConsole(page);
  await openWithKey(page);
  await generate(page, "一只在月光下的猫");
  // Only one set exists at this point, so index 0 is the set that will start the chain.
  const first = (await sessionState(page)).rounds[0];

  // An unsent draft, typed before the session starts: continuing must clear it from the field, and
  // leaving must bring it back.
  await prompt(page).fill("我还没写完的草稿");
  const continueButton = sets(page).first().locator('button[data-action="continue"]');
  await expect(continueButton).toBeEnabled();
  await continueButton.click();

  await expect(heading(page)).toHaveText("会话续作 · 第 2 轮");
  await expect(exitButton(page)).toBeVisible();
  await expect(exitButton(page)).toHaveAccessibleName("返回普通生图");
  await expect(status(page)).toHaveText("已切换到第 1 轮结果，请追加新的修改需求");
  await expect(prompt(page)).toHaveValue("");
  await expect(prompt(page)).toHaveAttribute(
    "placeholder",
    "描述本轮要修改或继续创作的内容；可添加必须参考的图片",
  );
  await expect(prompt(page)).toBeFocused();

  // Typed through the keyboard rather than filled, so the text reaches the prompt only because
  // continuing has put the focus there.
  await page.keyboard.type("把猫换成蓝色");
  await page.locator("#generateEditedImageButton").click();
  await expect(status(page)).toHaveText("任务完成：已生成 1/1 张图片", { timeout: 20_000 });
  // The heading names the round to be made next, not the one just finished: round 2 is done, so it
  // shows 3, while the session state below still says 2.
  await expect(heading(page)).toHaveText("会话续作 · 第 3 轮");
  await expect(prompt(page)).toHaveValue("");
  const { session, rounds } = await sessionState(page);
  expect(rounds).toHaveLength(2);
  // Index 0 is now the new round. Its sessionId is the setId of the first set, so the chain is
  // named after the set it began with.
  expect(rounds[0]).toMatchObject({ sessionId: first.setId, roundNumber: 2 });
  // The host stored the round as a continuation of the first set.
  const stored = await page.evaluate(async () => {
    const answer = await (window as unknown as PageWindow).quorraHost.api.list_image_sets();
    return answer.sets.map((set: Record<string, unknown>) => [set.setId, set.parentSetId, set.roundNumber]);
  });
  expect(stored).toContainEqual([rounds[0].setId, first.setId, 2]);
  // The session has moved on to the new set, yet keeps the first set's id as its sessionId; a
  // third round would continue from round 2.
  expect(session).toMatchObject({ sessionId: first.setId, setId: rounds[0].setId, roundNumber: 2 });
  await expect(sets(page).first()).toHaveClass(/is-completed/);

  await exitButton(page).click();
  await expect(exitButton(page)).toBeHidden();
  await expect(heading(page)).toHaveText("GPT Image 2.0 生图");
  await expect(prompt(page)).toHaveValue("我还没写完的草稿");
  await expect(prompt(page)).toHaveAttribute("placeholder", "描述要生成的图片；也可以粘贴或拖入参考图片");
  await expect(status(page)).toHaveText("填写提示词即可生成，参考图可选");
  expect((await sessionState(page)).session).toBeNull();
  // Checked last, so that it covers console problems from the whole run, including leaving the
  // session.
  expect(problems).toEqual([]);
});

test("the stored parent set is continued after a reload", async ({ page }) => {
  await openWithKey(page);
  await generate(page, "一座雪山");
  // The reload drops the page's memory, so the set continued below can only come from what the
  // host has stored.
  await page.reload();
  const continueButton = sets(page).first().locator('button[data-action="continue"]');
  await expect(continueButton).toBeEnabled({ timeout: 10_000 });
  await continueButton.click();
  await expect(heading(page)).toHaveText("会话续作 · 第 2 轮");
  await prompt(page).fill("加上日出");
  await page.locator("#generateEditedImageButton").click();
  await expect(status(page)).toHaveText("任务完成：已生成 1/1 张图片", { timeout: 20_000 });
  await expect(heading(page)).toHaveText("会话续作 · 第 3 轮");
  // Continuing adds an entry of its own; the parent set stays in the list.
  await expect(sets(page)).toHaveCount(2);
});
