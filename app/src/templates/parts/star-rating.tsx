import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import '../../styles/star-rating.css';
import { Icon } from './icons';

export interface StarRatingProps {
  ratingValue: number;
  max?: number;
  /** Without it the row only shows the rating. */
  onRatingSelected?: (rating: number) => void;
}

/** A row of max stars, the first ratingValue filled; a tap on the n-th star sets the rating to n and reports it. */
export function StarRating({ ratingValue, max = 5, onRatingSelected }: StarRatingProps): JSX.Element {
  // The row shows a tap at once, and keeps it until its owner passes in a rating of its own.
  const [tap, setTap] = useState<{ over: number; n: number } | null>(null);
  const rating = tap && tap.over === ratingValue ? tap.n : ratingValue;
  const stars = Array.from({ length: Math.max(0, Math.floor(max)) }, (_, i) => i + 1);
  return (
    <div class="star-rating" role="group" aria-label={`Rating ${rating} of ${max}`}>
      {stars.map((n) => (
        <button
          key={n}
          type="button"
          class={'star-rating__star' + (n <= rating ? ' star-rating__star--filled' : '')}
          aria-label={`${n} star${n === 1 ? '' : 's'}`}
          aria-pressed={n <= rating}
          disabled={!onRatingSelected}
          onClick={() => {
            setTap({ over: ratingValue, n });
            onRatingSelected?.(n);
          }}
        >
          <Icon name="star" filled={n <= rating} />
        </button>
      ))}
    </div>
  );
}
