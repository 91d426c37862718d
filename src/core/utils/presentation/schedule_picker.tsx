/*
 * Offers quick send times in a modal sheet and, if the custom row is picked, opens a second dialog
 * with a day and a time field. A quick row closes the sheet with its Date, which is returned as it
 * stands, while the custom row closes it with the string 'custom'. The second dialog hands back
 * raw input strings, and customScheduleTime turns them into a Date or refuses them. The clock
 * comes in as a function, so each stage takes its own reading.
 */
import { useState } from 'react';
import { LanguageCubit, t3 } from '../../localization/language_cubit.ts';
import { AppToast } from '../../widgets/app_toast.tsx';
import { ModalDialog, showModal } from '../../widgets/dialogs.tsx';
import { Icon } from '../../widgets/icons.tsx';
import {
  customScheduleTime,
  scheduleDateRange,
  scheduleDefaultTime,
  scheduleOffers,
  scheduleTimeFormat as formatFor,
  localDateValue,
  type ScheduleOffer,
} from '../schedule_time.ts';
import './schedule_picker.css';

/** "d MMM, HH:mm" in the current language. */
export function scheduleTimeFormat(): { format(d: Date): string } {
  // The language is read at the call, so a formatter obtained earlier keeps the language it was
  // made for.
  return formatFor(LanguageCubit.current);
}

/**
 * The texts go to t3 in the order Uzbek, Russian, English. There is no default case, so under
 * strict null checks a new offer kind without a label fails to compile.
 */
function offerLabel(kind: ScheduleOffer['kind']): string {
  switch (kind) {
    case 'inHour':
      return t3('1 soatdan keyin', 'Через 1 час', 'In 1 hour');
    case 'evening':
      return t3('Bugun kechqurun', 'Сегодня вечером', 'This evening');
    case 'morning':
      return t3('Ertaga ertalab', 'Завтра утром', 'Tomorrow morning');
  }
}

/**
 * Asks when a message should go out: one hour ahead, this evening, tomorrow morning, or a picked day
 * and time at least a minute ahead. Resolves with the local time, or null when nothing was chosen.
 */
export async function pickScheduleTime(
  title?: string,
  now: () => Date = () => new Date(),
): Promise<Date | null> {
  // The offers are fixed when the sheet opens, so the time a row shows is the time it returns:
  // opened at 10:15, the one-hour row gives 11:15 however late it is tapped.
  const offers = scheduleOffers(now());
  const format = scheduleTimeFormat();
  const heading = title ?? t3('Rejalashtirish', 'Запланировать', 'Schedule');
  const choice = await showModal<Date | 'custom'>((close) => (
    <ModalDialog
      className="tov-sheet tov-action-sheet schedule-sheet"
      label={heading}
      onDismiss={() => close()}
    >
      <h2 className="tov-title-medium schedule-title">{heading}</h2>
      <div role="menu" aria-label={heading}>
        {offers.map((offer) => (
          <button
            key={offer.kind}
            type="button"
            role="menuitem"
            className="tov-list-row schedule-row"
            onClick={() => close(offer.at)}
          >
            <Icon name="event" />
            <span className="schedule-label">{offerLabel(offer.kind)}</span>
            <span className="schedule-time">{format.format(offer.at)}</span>
          </button>
        ))}
        <button
          type="button"
          role="menuitem"
          className="tov-list-row schedule-row"
          onClick={() => close('custom')}
        >
          <Icon name="event" />
          <span className="schedule-label">
            {t3('Sana va vaqtni tanlash', 'Выбрать дату и время', 'Pick date and time')}
          </span>
        </button>
      </div>
    </ModalDialog>
  ));
  // Dismissing closes without a value. This test must come before the last return, since undefined
  // is not a Date either and would open the custom dialog.
  if (choice === undefined) return null;
  if (choice instanceof Date) return choice;
  return pickCustomTime(heading, now);
}

async function pickCustomTime(heading: string, now: () => Date): Promise<Date | null> {
  // One reading is kept for the dialog's whole life, so its day range stays the same across
  // renders.
  const opened = now();
  const picked = await showModal<{ day: string; time: string }>((close) => (
    <CustomTimeDialog heading={heading} opened={opened} onClose={close} />
  ));
  if (!picked) return null;
  // The clock is read again because the dialog may have stood open for minutes. Opened at 12:00 it
  // suggests 12:10, and submitting that at 12:09:30 is refused, being only 30 seconds ahead.
  const result = customScheduleTime(picked.day, picked.time, now());
  if ('at' in result) return result.at;
  // The dialog has already closed by now, so the toast tells the user why nothing was scheduled;
  // the caller gets the same null as for a cancel.
  AppToast.show(
    t3(
      'Kamida 1 daqiqa keyingi vaqtni tanlang',
      'Выберите время минимум через 1 минуту',
      'Pick a time at least 1 minute ahead',
    ),
  );
  return null;
}

function CustomTimeDialog(props: {
  heading: string;
  opened: Date;
  onClose: (value?: { day: string; time: string }) => void;
}) {
  const range = scheduleDateRange(props.opened);
  const [day, setDay] = useState(localDateValue(props.opened));
  const [time, setTime] = useState(scheduleDefaultTime(props.opened));
  return (
    <ModalDialog
      className="tov-dialog schedule-custom"
      label={props.heading}
      onDismiss={() => props.onClose()}
    >
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. The submit event
          // comes only after the required, min and max checks of the inputs have passed.
          e.preventDefault();
          props.onClose({ day, time });
        }}
      >
        <h2 className="tov-title-medium">{props.heading}</h2>
        <label className="schedule-field">
          <span>{t3('Sana', 'Дата', 'Date')}</span>
          <input
            type="date"
            required
            min={range.min}
            max={range.max}
            value={day}
            onChange={(e) => setDay(e.target.value)}
          />
        </label>
        <label className="schedule-field">
          <span>{t3('Vaqt', 'Время', 'Time')}</span>
          <input type="time" required value={time} onChange={(e) => setTime(e.target.value)} />
        </label>
        <div className="tov-dialog-actions">
          <button type="button" className="tov-text-button" onClick={() => props.onClose()}>
            {t3('Bekor qilish', 'Отмена', 'Cancel')}
          </button>
          <button type="submit" className="tov-text-button">
            OK
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
