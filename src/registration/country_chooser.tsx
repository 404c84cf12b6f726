/*
 * Draws the country button and, while it is open, a full list with a search field. The parent owns
 * the selection: it passes the code in as `selected` and learns of a pick through `onPick`, while
 * this code keeps only whether the list is open and what was typed. The list registers itself with
 * the back button for as long as it is mounted.
 */
import { chevronDown, close } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import type { BackButton } from '../ui/back_button';
import { Icon } from '../ui/icon';
import { countries, countryByCode, searchCountries, type Country } from './countries';

/**
 * Shows the selected country's flag and dial code; a tap opens a searchable list of
 * every country, the "+95" and "+1" ones first. Picking one reports it.
 */
export function CountryChooser(props: {
  selected: string;
  onPick: (country: Country) => void;
  backButton: BackButton;
}) {
  const { selected, onPick, backButton } = props;
  const [open, setOpen] = useState(false);
  // Undefined for a code outside the list; the label then falls back to the bare code, and flag
  // and dial code stay blank.
  const country = countryByCode(selected);

  return (
    <>
      <button
        type="button"
        className="country-button"
        aria-label={`Country: ${country?.name ?? selected} ${country?.dialCode ?? ''}. Choose another country`}
        onClick={() => setOpen(true)}
      >
        <span className="country-flag" aria-hidden="true">
          {country?.flag}
        </span>
        <span className="country-dial">{country?.dialCode}</span>
        <Icon icon={chevronDown} />
      </button>
      {open && (
        <CountryList
          backButton={backButton}
          onClose={() => setOpen(false)}
          onPick={(c) => {
            // The list is closed here as well as on cancel, because CountryList itself only
            // reports the pick.
            setOpen(false);
            onPick(c);
          }}
        />
      )}
    </>
  );
}

/**
 * Mounted only while the chooser is open, so each opening starts with an empty query and the whole
 * list.
 */
function CountryList(props: { backButton: BackButton; onClose: () => void; onPick: (c: Country) => void }) {
  const { backButton, onClose, onPick } = props;
  const [query, setQuery] = useState('');
  // Folding every name is repeated only when the query changes; countries() itself is cached.
  const shown = useMemo(() => searchCountries(countries(), query), [query]);

  // The value returned by pushOverlay becomes the effect's cleanup, which ties the overlay to the
  // life of the list. Since `onClose` is a new function on each render of the chooser, such a
  // render registers the overlay again; typing re-renders only this list and leaves it alone.
  useEffect(
    () =>
      backButton.pushOverlay(() => {
        onClose();
        return true;
      }),
    [backButton, onClose],
  );

  return (
    <div className="country-sheet" role="dialog" aria-modal="true" aria-label="Choose a country">
      <div className="country-sheet-top">
        <input
          className="country-search"
          type="search"
          placeholder="Search country or dial code"
          aria-label="Search country or dial code"
          value={query}
          autoFocus
          onChange={(e) => setQuery(e.target.value)}
        />
        <button type="button" className="icon-button" aria-label="Close the country list" onClick={onClose}>
          <Icon icon={close} />
        </button>
      </div>
      <ul className="country-list">
        {shown.map((c) => (
          <li key={c.code}>
            <button type="button" className="country-row" onClick={() => onPick(c)}>
              <span className="country-flag" aria-hidden="true">
                {c.flag}
              </span>
              <span className="country-name">{c.name}</span>
              <span className="country-dial">{c.dialCode}</span>
            </button>
          </li>
        ))}
        {shown.length === 0 && <li className="country-none">No country matches "{query}"</li>}
      </ul>
    </div>
  );
}
