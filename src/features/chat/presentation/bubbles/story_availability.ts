import { t3 as t3Now } from '../../../../core/localization/language_cubit.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';

/** Said when a story is asked for before stories are built. */
export function showStoriesUnavailable(): void {
  AppToast.show(
    t3Now('Istoriyalar hali mavjud emas', 'Истории пока недоступны', 'Stories are not available yet'),
  );
}
