// @vitest-environment jsdom
// The one save road of every form, over a stand-in workbench and shell.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineWorkbench } from '../../src/offline-core';
import {
  RELOAD_FAILED,
  SAVE_FAILED,
  SAVING,
  documentSave,
  formLine,
} from '../../src/app/shell/document-save';
import type { ScreenContext } from '../../src/app/shell/screen';
import type { AppState } from '../../src/app/shell/store';

const DRAFT_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * This is the draft id without its dashes, in capitals, after OFF-. The two constants must change
 * together.
 */
const OFF_NUMBER = 'OFF-0F0E0D0C0B0A49088706050403020100';
/**
 * Both texts carry their own spaces, so the expected line is before, number and after with nothing
 * put between them.
 */
const SAVED = { before: 'ثبت ', after: ' قطعی شد.' };

/**
 * Builds a save over a real button and status line, with a context of just three members, hence
 * the casts. The reload argument lets a test make the read back fail or hang; by default it
 * succeeds at once.
 */
function setUp(reload: () => Promise<void> = async () => undefined) {
  const button = document.createElement('button');
  const element = document.createElement('p');
  document.body.replaceChildren(button, element);
  const workbench = {} as OfflineWorkbench;
  const reportSync = vi.fn();
  const context = {
    state: () => ({ workbench, nativeRuntime: undefined }) as unknown as AppState,
    reloadSnapshot: vi.fn(reload),
    reportSync,
  } as unknown as ScreenContext;
  const line = formLine(element);
  const afresh = vi.fn();
  const save = documentSave(context, { button, line, afresh });
  return { button, element, line, afresh, save, reportSync, context, workbench };
}

describe('the document save', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('shows the OFF- number isolated, starts the form afresh and reads the snapshot back', async () => {
    const { save, element, afresh, context, button, workbench } = setUp();
    const commit = vi.fn(async () => ({ id: DRAFT_ID }));
    expect(await save.save({ commit, saved: SAVED })).toBe(true);
    expect(commit).toHaveBeenCalledWith(workbench);
    expect(afresh).toHaveBeenCalledOnce();
    expect(context.reloadSnapshot).toHaveBeenCalledOnce();
    expect(element.textContent).toBe(`ثبت ${OFF_NUMBER} قطعی شد.`);
    // The number has an element of its own that holds nothing else, which keeps its Latin letters
    // and digits apart from the Persian words on both sides.
    expect(element.querySelector('.code')?.textContent).toBe(OFF_NUMBER);
    expect(element.classList.contains('is-error')).toBe(false);
    expect(button.disabled).toBe(false);
  });

  it('refuses without committing, and keeps the form as it is', async () => {
    const { save, element, afresh } = setUp();
    const commit = vi.fn(async () => ({ id: DRAFT_ID }));
    // A working commit is passed beside the refusal, so the test shows that the refusal wins: the
    // result is false, commit is not called and the typed form survives.
    expect(await save.save({ refusal: 'مبلغ بزرگ است.', commit, saved: SAVED })).toBe(false);
    expect(commit).not.toHaveBeenCalled();
    expect(afresh).not.toHaveBeenCalled();
    expect(element.textContent).toBe('مبلغ بزرگ است.');
    expect(element.classList.contains('is-error')).toBe(true);
  });

  // An error with an empty message falls back to SAVE_FAILED, and a message already in Persian is
  // shown as it is. The English message of the core is replaced by Persian words, and only then is
  // there a toggle for details.
  it.each<[string, unknown, string, boolean]>([
    ['a failure without text', new Error(''), SAVE_FAILED, false],
    ['a Persian failure', new Error('ورودی نادرست است.'), 'ورودی نادرست است.', false],
    [
      'a core failure in Persian',
      new Error('Offline database request failed'),
      'حافظهٔ محلی این دستگاه کار نکرد؛',
      true,
    ],
  ])('shows %s as an error, and the form stays', async (_name, failure, shown, hasDetails) => {
    const { save, element, afresh, context, button } = setUp();
    const result = await save.save({ commit: () => Promise.reject(failure), saved: SAVED });
    expect(result).toBe(false);
    expect(afresh).not.toHaveBeenCalled();
    expect(context.reloadSnapshot).not.toHaveBeenCalled();
    // Only the start is compared, because the last row of the table gives just the opening words
    // of its line.
    expect(element.textContent?.startsWith(shown)).toBe(true);
    expect(element.classList.contains('is-error')).toBe(true);
    expect(element.querySelector('.status-details-toggle') !== null).toBe(hasDetails);
    expect(button.disabled).toBe(false);
  });

  it('keeps the number when the read back fails, and says so on the line and the sync line', async () => {
    const { save, element, reportSync } = setUp(() => Promise.reject(new Error('')));
    // The result is still true, since the draft was committed before the read back failed. A false
    // here would tell the caller to keep a form whose content is already stored.
    expect(await save.save({ commit: async () => ({ id: DRAFT_ID }), saved: SAVED })).toBe(true);
    expect(element.textContent).toBe(`ثبت ${OFF_NUMBER} قطعی شد. ${RELOAD_FAILED}`);
    expect(element.querySelector('.code')?.textContent).toBe(OFF_NUMBER);
    expect(element.classList.contains('is-error')).toBe(true);
    expect(reportSync).toHaveBeenCalledWith(RELOAD_FAILED, true, undefined);
  });

  it('ignores a second press while the first save runs, with the button disabled', async () => {
    // The executor of the promise below puts the real resolver here when commit is called. Until
    // then release does nothing, so calling it too early would leave the first save waiting for
    // ever.
    let release: (draft: { id: string }) => void = () => undefined;
    const { save, element, button } = setUp();
    const commit = vi.fn(
      () =>
        new Promise<{ id: string }>((resolve) => {
          release = resolve;
        }),
    );
    const first = save.save({ commit, saved: SAVED });
    expect(save.saving).toBe(true);
    expect(button.disabled).toBe(true);
    expect(element.textContent).toBe(SAVING);
    // The second call comes back with false at once instead of waiting for the first, and leaves
    // the running save to finish normally.
    expect(await save.save({ commit, saved: SAVED })).toBe(false);
    release({ id: DRAFT_ID });
    expect(await first).toBe(true);
    expect(commit).toHaveBeenCalledOnce();
  });

  it('leaves a message that came during the read back in place', async () => {
    let finishReload: () => void = () => undefined;
    const { save, element, line } = setUp(
      () =>
        new Promise<void>((resolve) => {
          finishReload = resolve;
        }),
    );
    const saving = save.save({ commit: async () => ({ id: DRAFT_ID }), saved: SAVED });
    // The number appears while the reload is still pending, so the message said next lands between
    // the commit and the end of the read back. The late finish must not write over it.
    await vi.waitFor(() => expect(element.textContent).toContain(OFF_NUMBER));
    line.say('کالای تازه به فروش اضافه شد.');
    finishReload();
    await saving;
    expect(element.textContent).toBe('کالای تازه به فروش اضافه شد.');
  });
});
