import type { ReadonlySignal } from '@preact/signals';
import type { JSX } from 'preact';
import '../../styles/carousel.css';

export interface Slide {
  image: string;
  alt: string;
}

export interface CarouselProps {
  slides: readonly Slide[];
  /** The slide on show; read only here, so a tick redraws the carousel and nothing else. */
  active: ReadonlySignal<number>;
  onSelect: (index: number) => void;
  label: string;
  /** With no slides yet, keep the carousel's place (the slides are still to come) instead of none. */
  reserve?: boolean;
}

export function Carousel({ slides, active, onSelect, label, reserve }: CarouselProps): JSX.Element | null {
  if (slides.length === 0) {
    return reserve ? (
      <div class="carousel" aria-hidden="true">
        <div class="carousel__slide" />
      </div>
    ) : null;
  }
  const current = Math.min(active.value, slides.length - 1);
  return (
    <section class="carousel" aria-roledescription="carousel" aria-label={label}>
      <div class="carousel__track" style={{ transform: `translateX(-${current * 100}%)` }}>
        {slides.map((s, i) => (
          <div
            key={i}
            class="carousel__slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${slides.length}`}
            aria-hidden={i !== current}
          >
            <img
              class="carousel__img"
              src={s.image}
              alt={s.alt}
              width={800}
              height={400}
              loading={i === 0 ? 'eager' : 'lazy'}
              // The first slide is the largest picture of the home screen on a phone: it goes before the
              // product pictures on a slow line.
              fetchpriority={i === 0 ? 'high' : 'auto'}
              decoding="async"
            />
          </div>
        ))}
      </div>
      <div class="carousel__dots">
        {slides.map((_, i) => (
          <button
            key={i}
            type="button"
            class={'carousel__dot' + (i === current ? ' carousel__dot--active' : '')}
            aria-label={`Show slide ${i + 1}`}
            aria-current={i === current ? 'true' : undefined}
            onClick={() => onSelect(i)}
          >
            <span class="carousel__dot-mark" />
          </button>
        ))}
      </div>
    </section>
  );
}
