// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { HiveService, MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { OnboardingScreen } from './onboarding_screen.tsx';
import { installRoutes } from '../../../app_routes.tsx';

afterEach(cleanup);
// Each test gets a fresh memory store and a fresh history, so an onboarding flag or location left
// by one test cannot satisfy the next.
beforeEach(async () => {
  await HiveService.init(new MemoryBoxStore());
  installRoutes();
  AppRouter.withMemoryHistory(['/onboarding']);
});

const show = () =>
  render(
    <LocalizationScope language="en">
      <OnboardingScreen />
    </LocalizationScope>,
  );
/**
 * One button serves all the pages and only its label changes, so the pattern accepts both
 * wordings.
 */
const next = () => screen.getByRole('button', { name: /Next|Get started/ });

describe('OnboardingScreen', () => {
  it('walks three pages, then marks onboarding seen and replaces itself with the sign-in choice', async () => {
    show();
    // Pages other than the current one are aria-hidden, and role queries skip hidden elements, so
    // finding this region shows that the first page is current.
    expect(screen.getByRole('region', { name: 'Qelto' })).toBeTruthy();
    act(() => {
      fireEvent.click(next());
    });
    act(() => {
      fireEvent.click(next());
    });
    expect(next().textContent).toBe('Get started');
    // Skip fades out and stops working on the last page.
    expect(document.querySelector('.onboarding-skip')?.hasAttribute('disabled')).toBe(true);
    // Reaching the last page is not enough; the flag is set only by the press that follows.
    expect(HiveService.hasSeenOnboarding).toBe(false);
    await act(async () => fireEvent.click(next()));
    expect(HiveService.hasSeenOnboarding).toBe(true);
    expect(AppRouter.location).toBe('/login');
    // Back must not lead to onboarding again.
    expect(AppRouter.canPop()).toBe(false);
  });

  it('finishes at once on Skip', async () => {
    show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Skip' })));
    expect(HiveService.hasSeenOnboarding).toBe(true);
    expect(AppRouter.location).toBe('/login');
  });
});
