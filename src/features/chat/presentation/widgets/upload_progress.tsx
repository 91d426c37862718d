/*
 * Shows a running upload over its message bubble, in step with a tracker that lives outside React.
 * The hook subscribes to one message and reads its progress, the pending overlay renders nothing
 * while that is null, and the ring component below it only draws the number and passes on the
 * cancel click. Progress 0 means an upload that has started, so it must not be treated like null.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import type { UploadProgressTracker } from '../../data/pending_uploads.ts';
import './upload_progress.css';

const size = 48;
const stroke = 3;
/**
 * A stroke is centred on its path, so half of it lies outside the radius: 22.5 + 1.5 is 24, which
 * just touches the edge of the 48 px box.
 */
const radius = (size - stroke) / 2;
/**
 * About 141.4. The bar is one dash of this length, shifted back by the part not yet done: at 0.25
 * the offset is about 106, leaving a quarter visible.
 */
const circumference = 2 * Math.PI * radius;

/**
 * The progress of a media message's upload, drawn over its bubble: a ring filling from 0 to 1
 * around a button that cancels the upload.
 */
export function UploadProgress({ progress, onCancel }: { progress: number; onCancel: () => void }) {
  const t3 = useT3();
  // Keeps the ring and the announced value in range; above 1 the dash offset would turn negative.
  const p = Math.min(1, Math.max(0, progress));
  const percent = Math.round(p * 100);
  return (
    <div className="upload-progress">
      <svg
        className="upload-progress-ring"
        width={size}
        height={size}
        role="progressbar"
        aria-label={t3('Yuklanmoqda', 'Загрузка', 'Uploading')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          className="upload-progress-track"
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          className="upload-progress-bar"
          strokeWidth={stroke}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - p)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <button
        type="button"
        className="upload-progress-cancel"
        aria-label={t3('Yuklashni bekor qilish', 'Отменить загрузку', 'Cancel upload')}
        onClick={(e) => {
          // The button lies inside the message's elements, so without this a cancel would also
          // count as a click on whatever holds it.
          e.stopPropagation();
          onCancel();
        }}
        onPointerDown={(e) => e.stopPropagation()}
        onContextMenu={(e) => e.stopPropagation()}
      >
        <Icon name="close" size={22} />
      </button>
    </div>
  );
}

/** How far the upload of one message has come, or null when none runs; follows only that message. */
export function useUploadProgress(
  tracker: UploadProgressTracker | null | undefined,
  messageId: string,
): number | null {
  // React subscribes anew whenever this function's identity changes, so it is memoised to do that
  // only for another tracker or message. Without a tracker it returns an unsubscribe that does
  // nothing.
  const subscribe = useCallback(
    (notify: () => void) => (tracker ? tracker.subscribe(messageId, notify) : () => undefined),
    [tracker, messageId],
  );
  // May be a new function on each render, because React compares the returned number or null, not
  // the function. The fallback replaces only a missing value, so 0 stays 0.
  const get = () => tracker?.progressOf(messageId) ?? null;
  return useSyncExternalStore(subscribe, get, get);
}

/** The upload overlay of a pending message's bubble, while its upload runs. */
export function PendingUploadProgress(props: {
  tracker: UploadProgressTracker | null | undefined;
  messageId: string;
  onCancel: () => void;
}) {
  const progress = useUploadProgress(props.tracker, props.messageId);
  if (progress === null) return null;
  return <UploadProgress progress={progress} onCancel={props.onCancel} />;
}
