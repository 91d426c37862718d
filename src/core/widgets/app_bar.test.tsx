// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSystemBrightness } from '../hosts/system_brightness.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import { HiveService, MemoryBoxStore } from '../storage/hive_service.ts';
import { AppBar } from './app_bar.tsx';
import { LookAndLanguage } from './look_and_language.tsx';

afterEach(cleanup);
// Each test starts with empty in-memory storage and Uzbek as the language, so the names looked up
// below, such as 'Orqaga', are the first texts handed to `t3`.
beforeEach(async () => {
  await HiveService.init(new MemoryBoxStore());
  LanguageCubit.current = 'uz';
});

describe('AppBar', () => {
  it('names its back arrow in the current language and heads the page with the title', async () => {
    const language = new LanguageCubit();
    const back = vi.fn();
    render(
      <LookAndLanguage language={language} system={new FakeSystemBrightness(false)}>
        <AppBar onBack={back} title="Guruh" titleId="t" className="extra">
          <button type="button">Tahrirlash</button>
        </AppBar>
      </LookAndLanguage>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Orqaga' }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Guruh' }).id).toBe('t');
    const bar = screen.getByRole('banner');
    expect(bar.className).toBe('tov-app-bar extra');
    // The order is fixed: the arrow, then the heading, then the button passed as a child.
    expect([...bar.children].map((e) => e.tagName)).toEqual(['BUTTON', 'H1', 'BUTTON']);
    // Awaited inside `act`, so the redraw is done before the next query; the mounted arrow must
    // take its new name without a second `render`.
    await act(() => language.changeLanguage('ru'));
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
    LanguageCubit.current = 'uz';
  });

  it('draws neither arrow nor heading when not given them', () => {
    // No `LookAndLanguage` is needed here: only `BackButton` asks for the language, and without
    // `onBack` it is not drawn.
    render(<AppBar />);
    const bar = screen.getByRole('banner');
    expect([bar.className, bar.children.length]).toEqual(['tov-app-bar', 0]);
  });
});
