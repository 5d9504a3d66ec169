import type { JSX } from 'preact';
import '../../styles/star-rating.css';
import { Icon } from './icons';

export interface StarRatingProps {
  ratingValue: number;
  max?: number;
  /** Without it the row only shows the rating. */
  onRatingSelected?: (rating: number) => void;
}

/** A row of max stars, the first ratingValue filled; a tap on the n-th star reports n. */
export function StarRating({ ratingValue, max = 5, onRatingSelected }: StarRatingProps): JSX.Element {
  const stars = Array.from({ length: Math.max(0, Math.floor(max)) }, (_, i) => i + 1);
  return (
    <div class="star-rating" role="group" aria-label={`Rating ${ratingValue} of ${max}`}>
      {stars.map((n) => (
        <button
          key={n}
          type="button"
          class={'star-rating__star' + (n <= ratingValue ? ' star-rating__star--filled' : '')}
          aria-label={`${n} star${n === 1 ? '' : 's'}`}
          aria-pressed={n <= ratingValue}
          disabled={!onRatingSelected}
          onClick={() => onRatingSelected?.(n)}
        >
          <Icon name="star" filled={n <= ratingValue} />
        </button>
      ))}
    </div>
  );
}
