// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../../core/di/service_locator.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { BlocksService, ReportTarget } from '../../../../core/services/blocks_service.ts';
import { Overlay, OverlayController } from '../../../../core/widgets/overlay.tsx';
import { confirmAndBlock, MAX_REPORT_COMMENT, showReportSheet, unblockUser } from './safety_actions.tsx';

/** The gateway's block and report calls as a fake REST client records them; `fail` refuses a path. */
const calls: string[] = [];
/**
 * Holds exact request paths to refuse. A refused call is recorded in `calls` before it throws, so
 * a test can tell a request that failed from one that was not sent.
 */
const fail = new Set<string>();
const rest = {
  gatewayDio: {
    post: async (path: string, body: unknown) => {
      calls.push(`POST ${path} ${JSON.stringify(body)}`);
      if (fail.has(path)) throw new Error('offline');
      return { data: { ok: true } };
    },
    delete: async (path: string) => {
      calls.push(`DELETE ${path}`);
      if (fail.has(path)) throw new Error('offline');
      return { data: { ok: true } };
    },
    get: async () => ({ data: [] }),
  },
};
/**
 * Read by the registered factory when it runs, so replacing this variable before a test is enough
 * to swap the service without registering again.
 */
let blocks: BlocksService;

beforeAll(() => {
  // The failure paths under test log a warning, which would otherwise clutter the output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Each test gets a fresh service behind the one registration.
  if (!sl.isRegistered(BlocksService)) sl.registerFactory(BlocksService, () => blocks);
});
let overlay: OverlayController;
beforeEach(() => {
  calls.length = 0;
  fail.clear();
  blocks = new BlocksService(rest as never);
  overlay = new OverlayController();
  // Dialogs and toasts opened from plain functions have no component to find the overlay through,
  // so the controller drawn by the render below is also set on the router's root key.
  AppRouter.rootNavigatorKey.overlay = overlay;
  // The language is set twice: this one serves texts made outside the view tree, such as toasts
  // and the block question, and the scope below serves the sheet's own labels.
  LanguageCubit.current = 'en';
  render(
    <LocalizationScope language="en">
      <Overlay controller={overlay} />
    </LocalizationScope>,
  );
});
afterEach(() => {
  cleanup();
  LanguageCubit.current = 'uz';
});

const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Send' });

/** Starts a call that opens a view in the overlay, drawing the view before going on. */
function opening<T>(start: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = start();
  });
  return result;
}

describe('the report sheet', () => {
  it('sends nothing before a reason, trims the comment, reports first and blocks second', async () => {
    let closed = false;
    void opening(() => showReportSheet(ReportTarget.user, 'bob', { blockUserId: 'bob' })).then(
      () => (closed = true),
    );
    await screen.findByText('Reason for report');
    expect(sendButton().disabled).toBe(true);
    // No evidence was passed, so the note about the message text must be missing.
    expect(screen.queryByText('The message text will be sent to moderators')).toBeNull();
    expect(screen.getByLabelText('Additional details (optional)').getAttribute('maxlength')).toBe(
      String(MAX_REPORT_COMMENT),
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Scam or fraud' }));
    // The spaces are on purpose: the sheet hands the text over untouched and the service trims it,
    // so "  fake shop " arrives in the request as "fake shop".
    fireEvent.change(screen.getByLabelText('Additional details (optional)'), {
      target: { value: '  fake shop ' },
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Also block this user' }));
    await act(async () => fireEvent.click(sendButton()));
    await waitFor(() => expect(closed).toBe(true));
    // The array comparison also checks order: the report has to be recorded before the block.
    expect(calls).toEqual([
      'POST /reports {"target_type":"user","target_id":"bob","reason":"scam","comment":"fake shop"}',
      'POST /blocks {"user_id":"bob"}',
    ]);
    expect(blocks.isBlocked('bob')).toBe(true);
    await screen.findByText('Report sent. Thank you!');
  });

  // Three spaces trim to nothing, so the body has no `comment` key at all instead of an empty one.
  // The block checkbox is offered here but left alone, which is why a single request is expected.
  it('leaves out a blank comment, and blocks nobody unless ticked', async () => {
    void opening(() =>
      showReportSheet(ReportTarget.message, 'm1', { blockUserId: 'bob', evidence: { message: {} } }),
    );
    await screen.findByText('The message text will be sent to moderators');
    fireEvent.click(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.change(screen.getByLabelText('Additional details (optional)'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(sendButton()));
    await screen.findByText('Report sent. Thank you!');
    expect(calls).toEqual([
      'POST /reports {"target_type":"message","target_id":"m1","reason":"spam","evidence":{"message":{}}}',
    ]);
  });

  // The two cases fail different halves of the same condition: the group gives no person to block,
  // and "eve" is given but is already in the blocked set.
  it.each([
    ['a group', ReportTarget.group, undefined],
    ['a person already blocked', ReportTarget.user, 'eve'],
  ])('offers no block for %s', async (_case, target, blockUserId) => {
    // Runs for both rows, though only the second depends on it. It has to come before the sheet
    // opens, since the sheet decides on the checkbox at that moment.
    await act(() => blocks.block('eve'));
    void opening(() => showReportSheet(target, 'x', blockUserId ? { blockUserId } : {}));
    await screen.findByText('Reason for report');
    expect(screen.queryByText('Also block this user')).toBeNull();
  });

  it('stays open with its choices when the report fails, so it can be sent again', async () => {
    fail.add('/reports');
    void opening(() => showReportSheet(ReportTarget.user, 'bob', { blockUserId: 'bob' }));
    await screen.findByText('Reason for report');
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    // Ticked so that the test can show a failed report stops the block as well.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Also block this user' }));
    await act(async () => fireEvent.click(sendButton()));
    await screen.findByText('Something went wrong, try again');
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Other' }).checked).toBe(true);
    expect(sendButton().disabled).toBe(false);
    // The one entry is the refused report itself; the block request was not reached.
    expect(calls).toHaveLength(1);
    expect(blocks.isBlocked('bob')).toBe(false);
  });
});

describe('blocking and unblocking', () => {
  it('blocks only after the question is answered with Block', async () => {
    // The same question is asked twice in one test. The first answer must leave `calls` empty, so
    // the single request checked later can come only from the second.
    const cancelled = opening(() => confirmAndBlock('Bob', 'bob'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await cancelled).toBe(false);
    expect(calls).toEqual([]);
    const blocked = opening(() => confirmAndBlock('Bob', 'bob'));
    await screen.findByText("Block Bob? They won't be able to message or call you, and won't be notified.");
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(await blocked).toBe(true);
    expect(calls).toEqual(['POST /blocks {"user_id":"bob"}']);
    await screen.findByText('User blocked');
  });

  it('unblocks without asking, and reports a failure without changing the set', async () => {
    await act(() => blocks.block('bob'));
    // Set after the initial block, and it names the unblock path alone, so "bob" is in the set
    // when the unblock is refused.
    fail.add('/blocks/bob');
    expect(await act(() => unblockUser('bob'))).toBe(false);
    await screen.findByText('Something went wrong, try again');
    expect(blocks.isBlocked('bob')).toBe(true);
    // With the refusal lifted, the same call now succeeds, which shows that the earlier failure
    // left nothing behind that prevents another try.
    fail.clear();
    expect(await act(() => unblockUser('bob'))).toBe(true);
    await screen.findByText('User unblocked');
    expect(blocks.isBlocked('bob')).toBe(false);
  });
});
