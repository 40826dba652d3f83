// Favourite models and the shortcuts that pick them.
import type { FavoriteModelShape } from "@velarin/contracts";
import { useShortcut } from "./bus.ts";

// `Mode` narrows the permission mode where the favourite came typed from the engine.
export type Favorite<Mode extends string = string> = FavoriteModelShape<Mode>;

/**
 * Turns an index from 0 into a digit from 1: index 0 gives CmdOrCtrl+Alt+1. From index 9 on there
 * is no single digit left.
 */
export function favoriteShortcut(index: number): string | undefined {
  return index < 9 ? `CmdOrCtrl+Alt+${index + 1}` : undefined;
}

function FavoriteKey<F extends Favorite>({
  favorite,
  accelerator,
  onPick,
}: {
  favorite: F;
  accelerator: string;
  onPick: (f: F) => void;
}) {
  // One component for each favourite, because a hook cannot be called in a loop over a list that
  // changes length. Editable targets are allowed so that a pick works from the composer.
  useShortcut(accelerator, () => onPick(favorite), { allowInEditable: true });
  return null;
}

export function FavoriteShortcuts<F extends Favorite>({
  favorites,
  onPick,
}: {
  favorites: readonly F[];
  onPick: (f: F) => void;
}) {
  // The cut to nine keeps each index below 9, which is what makes the cast of the shortcut to
  // string hold.
  return (
    <>
      {favorites.slice(0, 9).map((favorite, index) => (
        <FavoriteKey
          key={favorite.id}
          favorite={favorite}
          accelerator={favoriteShortcut(index) as string}
          onPick={onPick}
        />
      ))}
    </>
  );
}

export function favoriteSessionFields<Mode extends string>(favorite: Favorite<Mode>) {
  // Null fields are left out, except speed, which is passed on even when null.
  return {
    agentProfileId: favorite.profileId,
    ...(favorite.model !== null ? { model: favorite.model } : {}),
    ...(favorite.effort !== null ? { effort: favorite.effort } : {}),
    ...(favorite.permissionMode !== null ? { permissionMode: favorite.permissionMode } : {}),
    speed: favorite.speed,
  };
}
