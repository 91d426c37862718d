// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { UploadProgressTracker } from '../../data/pending_uploads.ts';
import { PendingUploadProgress, UploadProgress } from './upload_progress.tsx';

afterEach(cleanup);

describe('UploadProgress', () => {
  // The percentage is rounded (42.6 to 43), and progress above 1 is held at 100.
  it.each([
    [0, '0'],
    [0.426, '43'],
    [1.7, '100'],
  ])('progress %d reads as %s %%; its button cancels', (progress, percent) => {
    const cancel = vi.fn();
    render(
      <LocalizationScope language="en">
        <UploadProgress progress={progress} onCancel={cancel} />
      </LocalizationScope>,
    );
    expect(screen.getByRole('progressbar', { name: 'Uploading' }).getAttribute('aria-valuenow')).toBe(
      percent,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('a bubble shows its own upload only while it runs, and cancelling aborts it', () => {
    const tracker = new UploadProgressTracker();
    render(
      <LocalizationScope language="ru">
        <PendingUploadProgress tracker={tracker} messageId="m1" onCancel={() => tracker.cancel('m1')} />
      </LocalizationScope>,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    let signal!: AbortSignal;
    // Keeps the signal, which cancelling has to abort; void makes the callback return nothing to
    // act.
    act(() => void (signal = tracker.begin('m1')));
    const bar = screen.getByRole('progressbar', { name: 'Загрузка' });
    // A second upload runs alongside, to show that reporting, cancelling and ending m1 leave it
    // alone: it is still at 0 at the end.
    act(() => void tracker.begin('m2'));
    act(() => tracker.report('m1', 0.5));
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    fireEvent.click(screen.getByRole('button', { name: 'Отменить загрузку' }));
    expect(signal.aborted).toBe(true);
    // Cancelling is checked through the signal; the bar's removal is checked once the upload has
    // been ended.
    act(() => tracker.end('m1'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tracker.progressOf('m2')).toBe(0);
  });
});
