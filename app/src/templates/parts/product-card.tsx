import type { ComponentChildren, JSX } from 'preact';
import '../../styles/product-card.css';

export interface ProductPictureProps {
  src: string;
  name: string;
  /** Tapping the picture opens the product; without it the picture is not a control. */
  onOpen?: () => void;
  /** Pictures further down a long list load when scrolled to. */
  eager?: boolean;
  badge?: ComponentChildren;
  /** The shop has none left: the picture is dimmed under a "Sold out" mark. */
  soldOut?: boolean;
}

/** A product picture at 4:3 across its card; the name is its text alternative. */
export function ProductPicture({
  src,
  name,
  onOpen,
  eager,
  badge,
  soldOut,
}: ProductPictureProps): JSX.Element {
  const img = (
    <img
      class="product-picture__img"
      src={src}
      alt={name}
      width={400}
      height={300}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
    />
  );
  return (
    <div class={'product-picture' + (soldOut ? ' product-picture--sold-out' : '')}>
      {onOpen ? (
        <button type="button" class="product-picture__open" aria-label={`Open ${name}`} onClick={onOpen}>
          {img}
        </button>
      ) : (
        img
      )}
      {badge && <span class="product-picture__badge">{badge}</span>}
      {soldOut && <SoldOutMark />}
    </div>
  );
}

/** The mark over the picture of a product the shop has none left of. */
export function SoldOutMark(): JSX.Element {
  return <span class="sold-out-mark">Sold out</span>;
}

export interface ProductCardProps {
  picture: JSX.Element;
  name: string;
  /** Tapping the name opens the product, where the screen allows it. */
  onOpen?: () => void;
  children?: ComponentChildren;
  class?: string;
}

/** A white card: the picture, the name, then the screen's own price block and controls. */
export function ProductCard({
  picture,
  name,
  onOpen,
  children,
  class: extra,
}: ProductCardProps): JSX.Element {
  return (
    <article class={'product-card' + (extra ? ' ' + extra : '')}>
      {picture}
      <div class="product-card__body">
        {onOpen ? (
          <h3 class="product-card__name">
            <button type="button" class="product-card__name-button" onClick={onOpen}>
              {name}
            </button>
          </h3>
        ) : (
          <h3 class="product-card__name">{name}</h3>
        )}
        {children}
      </div>
    </article>
  );
}

export function AddButton({
  label,
  name,
  onAdd,
  soldOut,
}: {
  label: string;
  name: string;
  onAdd: () => void;
  /** Disabled, and says why to a screen reader. */
  soldOut?: boolean;
}): JSX.Element {
  return (
    <button
      type="button"
      class="add-button"
      aria-label={`${label}: ${name}` + (soldOut ? ' (sold out)' : '')}
      disabled={soldOut}
      onClick={onAdd}
    >
      {label}
    </button>
  );
}
