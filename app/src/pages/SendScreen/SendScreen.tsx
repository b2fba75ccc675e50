/*
 * Draws a send screen from a model object and passes each gesture back to it; ticks, descriptions
 * and the busy flag live in the model, not here. After the first commit the screen reports the
 * window width, which sets the tile size and starts the loading that fills the tiles and frame
 * cards. Tiles and cards carry the index of their entry in the model's lists, and the handlers are
 * called with that index rather than with an on-screen position. Promises returned by the handlers
 * are dropped with `void`, so nothing here waits for them.
 */
import { IonSpinner } from '@ionic/react';
import { Device } from '@velmora/contract';
import { useEffect, useRef } from 'react';
import { log } from '../../common/log';
import { PageHeader } from '../../widgets/PageHeader';
import { useGalleryPicture } from '../../widgets/galleryPicture';
import { Picture } from '../../widgets/Picture';
import { useText } from '../../common/TextController';
import { stripText, type FrameCard, type PhotoTile, type SendScreenState } from './SendScreenState';
import './SendScreen.css';

/**
 * Kept outside the component so that each render hands `useGalleryPicture` the same object.
 */
const THUMBNAIL = { width: 200, height: 200 };

/** What the send screens' view draws and forwards to: the photo and the video screen alike. */
export type SendScreenModel = Pick<
  SendScreenState,
  | 'l10n'
  | 'photoTiles'
  | 'frameCards'
  | 'tileSize'
  | 'selectAll'
  | 'sending'
  | 'descriptionController'
  | 'descriptionFocus'
  | 'firstFrameDrawn'
  | 'pickDescription'
  | 'descriptionChanged'
  | 'removePhoto'
  | 'repick'
  | 'selectAllChanged'
  | 'deviceTickChanged'
  | 'deviceCardTapped'
> & { _send(): Promise<void> };

/**
 * `tile.index` is the position in the model's `assets`, which `pickDescription` and `removePhoto`
 * expect. The labels count from one, so index 0 is announced as "1".
 */
function PhotoTileView({ tile, size, s }: { tile: Extract<PhotoTile, { kind: 'photo' }>; size: number; s: SendScreenModel }) {
  // While there is no url the button is drawn without an image, but it can still be tapped to edit
  // the description.
  const url = useGalleryPicture(tile.item, THUMBNAIL);
  return (
    <div className="send-photo-tile" style={{ width: size, height: size }} data-index={tile.index}>
      <button type="button" className="send-photo-thumb" aria-label={`${tile.index + 1}`} onClick={() => s.pickDescription(tile.index)}>
        {url && <img src={url} alt="" />}
      </button>
      <div className="send-photo-strip">{stripText(tile.description)}</div>
      <button type="button" className="send-photo-close" aria-label={`${s.l10n.close} ${tile.index + 1}`} onClick={() => s.removePhoto(tile.index)}>
        <Picture name="close-bt" width={18} height={18} />
      </button>
    </div>
  );
}

/**
 * Before the model's first `reloadPhotoList` the tile is not live, and a tap only writes a log
 * line instead of opening the picker.
 */
function AddTile({ live, size, s, label }: { live: boolean; size: number; s: SendScreenModel; label: string }) {
  // The model sets `tileSize` before it makes the tile live, so a live tile has the measured edge:
  // a 400 px wide window gives (400 - 40) / 3 = 120.
  const edge = live ? size : 110;
  return (
    <button
      type="button"
      className="send-photo-add"
      style={{ width: edge, height: edge }}
      aria-label={label}
      onClick={() => (live ? void s.repick() : log('添加相片'))}
    >
      <Picture name="add-media-btn" width={30} height={30} />
    </button>
  );
}

/**
 * The box is controlled: it shows `checked` from the model, so a change stays visible only if
 * `onChange` leads to a redraw with the new value. The click is stopped because a frame's box sits
 * inside a tappable card; otherwise one click would run both `deviceTickChanged` and
 * `deviceCardTapped` and save twice.
 */
function TickBox({ checked, label, onChange }: { checked: boolean; label: string; onChange: (v: boolean) => void }) {
  return (
    <input
      type="checkbox"
      className="send-tick"
      aria-label={label}
      checked={checked}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}

/**
 * `card.index` counts in `devices`, while the cards are shown in reverse: of three frames, the top
 * card has index 2. Use it for the handlers, never the card's place on screen.
 */
function FrameCardView({ card, s }: { card: FrameCard; s: SendScreenModel }) {
  const { device } = card;
  const online = Device.isOnline(device);
  const title = `${device.name}(${device.token})`;
  return (
    <div className="send-frame-card" role="listitem" data-device-id={device.id} onClick={() => void s.deviceCardTapped(card.index)}>
      <Picture className="send-frame-picture" name="frame" width={49} height={42} />
      <div className="send-frame-title">{title}</div>
      <div className="send-frame-online" data-online={online}>
        <Picture name={online ? 'online' : 'offline'} width={12} height={12} />
        <span>{online ? '在线' : '离线'}</span>
      </div>
      <div className="send-frame-tick">
        <TickBox checked={card.ticked} label={title} onChange={(v) => void s.deviceTickChanged(card.index, v)} />
      </div>
    </div>
  );
}

/** Keys that follow the items, so a tile keeps its thumbnail when one before it goes. */
function tileKeys(tiles: readonly PhotoTile[]): string[] {
  // Counts how often an id has occurred so far, so an item listed twice still gets two distinct
  // keys: ids a, b, a become a#0, b#0, a#1.
  const seen = new Map<string, number>();
  return tiles.map((t) => {
    // Cannot clash with an item's key, since those contain a "#".
    if (t.kind === 'add') return 'add';
    const n = seen.get(t.item.id) ?? 0;
    seen.set(t.item.id, n + 1);
    return `${t.item.id}#${n}`;
  });
}

/** A send screen: the description field, the items, the frames with their ticks, the send button. */
export function SendScreen({ s, title, descriptionLabel, addLabel }: { s: SendScreenModel; title: string; descriptionLabel: string; addLabel: string }) {
  const l10n = s.l10n;
  // The text comes from the controller, so the model's shortening to the maximum length and its
  // switch to another item's description both show up in the field.
  const description = useText(s.descriptionController);
  const field = useRef<HTMLInputElement>(null);
  // One key per tile in the same order, so `keys[i]` below belongs to `photoTiles[i]`.
  const keys = tileKeys(s.photoTiles);

  // Sizing and loading start from here, once per model. If the screen goes away before the frame
  // arrives, the cleanup cancels it and `firstFrameDrawn` is not called.
  useEffect(() => {
    const frame = requestAnimationFrame(() => s.firstFrameDrawn(window.innerWidth));
    return () => cancelAnimationFrame(frame);
  }, [s]);
  // `subscribe` returns its own unsubscribe function, which React runs as the cleanup. The ref is
  // read when focus is requested, so a missing input is skipped.
  useEffect(() => s.descriptionFocus.subscribe(() => field.current?.focus()), [s]);

  // The send button is disabled while `sending` is set, so a second tap cannot start another send.
  // The list element is left out when there are no cards, so no empty list is announced.
  return (
    <div className="send-photo-page">
      <PageHeader title={title} />
      <div className="send-photo-body">
        <label className="send-photo-field">
          <span className="send-photo-field-label">{descriptionLabel}</span>
          <input
            ref={field}
            className="send-photo-field-input"
            type="text"
            inputMode="text"
            enterKeyHint="enter"
            autoComplete="off"
            aria-label={descriptionLabel}
            value={description}
            onChange={(e) => s.descriptionChanged(e.target.value)}
          />
        </label>
        <div className="send-photo-area">
          {s.photoTiles.map((tile, i) =>
            tile.kind === 'add' ? (
              <AddTile key="add" live={tile.live} size={s.tileSize} s={s} label={addLabel} />
            ) : (
              <PhotoTileView key={keys[i]} tile={tile} size={s.tileSize} s={s} />
            ),
          )}
        </div>
        <div className="send-photo-heading">
          <span className="send-photo-heading-title">{l10n.pushDevice}</span>
          <label className="send-photo-all">
            <span>{l10n.all}</span>
            <TickBox checked={s.selectAll} label={l10n.all} onChange={(v) => void s.selectAllChanged(v)} />
          </label>
        </div>
        <div className="send-frame-area">
          {s.frameCards.length > 0 && (
            <div className="send-frame-list" role="list">
              {s.frameCards.map((card) => (
                <FrameCardView key={card.device.id} card={card} s={s} />
              ))}
            </div>
          )}
        </div>
      </div>
      <div className="send-photo-footer">
        <button type="button" className="send-photo-send" disabled={s.sending} onClick={() => void s._send()}>
          {s.sending && <IonSpinner name="crescent" className="send-photo-spinner" />}
          <span>{l10n.send}</span>
        </button>
      </div>
    </div>
  );
}
