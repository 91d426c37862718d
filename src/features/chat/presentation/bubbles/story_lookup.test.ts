/*
 * Checks which answers StoryLookup keeps and which it asks for again, and which story of a group
 * is shown. Each look-up runs on a scripted source that hands out prepared answers in order and
 * records the ids it was asked for, so the tests can count requests as well as compare results.
 */
import { describe, expect, it } from 'vitest';
import {
  shownStory,
  StoriesUnavailableError,
  StoryGoneException,
  StoryLookup,
  type StoryGroup,
} from './story_lookup.ts';

const group: StoryGroup = {
  authorId: 'a',
  authorName: 'Ali',
  stories: [
    { id: 's1', mediaUrl: 'a/1.jpg', isVideo: false, caption: 'one' },
    { id: 's2', mediaUrl: 'a/2.mp4', isVideo: true, caption: null },
  ],
};

/**
 * Answers are functions, so a rejected promise is made only when it is asked for and gets its
 * handler at once. A request beyond the list finds nothing to call and throws, which fails the
 * test.
 */
function source(answers: (() => Promise<StoryGroup>)[]) {
  const asked: string[] = [];
  return {
    asked,
    fetchOne: (id: string) => {
      asked.push(id);
      return answers.shift()!();
    },
  };
}

describe('story look-up for mention cards', () => {
  it('asks once per story for every card, keeping a found story and a gone one', async () => {
    const s = source([() => Promise.resolve(group), () => Promise.reject(new StoryGoneException())]);
    const lookup = new StoryLookup(s, () => undefined);
    // The second call comes before the first has settled, so it must be given the pending promise.
    const [a, b] = await Promise.all([lookup.find('s2'), lookup.find('s2')]);
    expect(a).toEqual({ kind: 'found', group });
    expect(b).toBe(a);
    expect(await lookup.find('gone')).toEqual({ kind: 'gone' });
    expect(await lookup.find('gone')).toEqual({ kind: 'gone' });
    // Four look-ups made two requests: 'gone' was asked for twice but fetched once.
    expect(s.asked).toEqual(['s2', 'gone']);
  });

  it('forgets a failure so the next card asks again, and logs it', async () => {
    const lines: string[] = [];
    const s = source([() => Promise.reject(new Error('offline')), () => Promise.resolve(group)]);
    const lookup = new StoryLookup(s, (l) => lines.push(l));
    expect((await lookup.find('s1')).kind).toBe('failed');
    expect(lines).toEqual(['Eslatilgan istoriya yuklanmadi: Error: offline']);
    expect((await lookup.find('s1')).kind).toBe('found');
    expect(s.asked).toEqual(['s1', 's1']);
  });

  it('says stories are not available until a source is plugged in', async () => {
    const lookup = new StoryLookup(source([() => Promise.reject(new StoriesUnavailableError())]));
    expect(await lookup.find('s1')).toEqual({ kind: 'unavailable' });
    // The 'unavailable' answer for s1 is kept like a finished one, so the next look-up finds the
    // story only because use() clears the kept results.
    lookup.use(source([() => Promise.resolve(group)]));
    expect((await lookup.find('s1')).kind).toBe('found');
  });

  it('shows the mentioned story, else the first of the group', () => {
    expect(shownStory(group, 's2')?.id).toBe('s2');
    expect(shownStory(group, 'other')?.id).toBe('s1');
    expect(shownStory(null, 's1')).toBeNull();
  });
});
