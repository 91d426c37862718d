// What the story mention cards need of stories: one story's group, looked up once per story id.

export interface Story {
  readonly id: string;
  readonly mediaUrl: string | null;
  readonly isVideo: boolean;
  readonly caption: string | null;
}

/** One author's stories, in order. */
export interface StoryGroup {
  readonly authorId: string;
  readonly authorName: string;
  readonly stories: readonly Story[];
}

/** The story was deleted or has expired. */
export class StoryGoneException extends Error {
  constructor() {
    super('story is gone');
    this.name = 'StoryGoneException';
  }
}

/** Stories are not part of this build yet. */
export class StoriesUnavailableError extends Error {
  constructor() {
    super('stories are not available yet');
    this.name = 'StoriesUnavailableError';
  }
}

export interface StorySource {
  fetchOne(storyId: string): Promise<StoryGroup>;
}

/** Until stories are built: every look-up says so. */
export const unavailableStories: StorySource = {
  fetchOne: () => Promise.reject(new StoriesUnavailableError()),
};

export type StoryLookupResult =
  | { kind: 'found'; group: StoryGroup }
  | { kind: 'gone' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; error: unknown };

/**
 * One request per story id for every card of the page: finished answers (a story that is gone
 * included) are kept; a failure is forgotten so the next card tries again. Sign-out reloads the
 * page, so nothing is carried from one account to the next.
 */
export class StoryLookup {
  private readonly results = new Map<string, Promise<StoryLookupResult>>();

  constructor(
    private source: StorySource,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** The stories feature plugs its repository in here once it exists. */
  use(source: StorySource): void {
    this.source = source;
    this.results.clear();
  }

  find(storyId: string): Promise<StoryLookupResult> {
    const known = this.results.get(storyId);
    if (known) return known;
    const pending = this.source.fetchOne(storyId).then(
      (group): StoryLookupResult => ({ kind: 'found', group }),
      (error: unknown): StoryLookupResult => {
        if (error instanceof StoryGoneException) return { kind: 'gone' };
        if (error instanceof StoriesUnavailableError) return { kind: 'unavailable' };
        this.log(`Eslatilgan istoriya yuklanmadi: ${String(error)}`);
        this.results.delete(storyId);
        return { kind: 'failed', error };
      },
    );
    this.results.set(storyId, pending);
    return pending;
  }
}

/** The process-wide look-up the cards share. */
export const storyLookup = new StoryLookup(unavailableStories);

/** The story a card shows: the mentioned one, else the group's first. */
export function shownStory(group: StoryGroup | null, storyId: string | null): Story | null {
  if (!group) return null;
  return group.stories.find((s) => s.id === storyId) ?? group.stories[0] ?? null;
}
