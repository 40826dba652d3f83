// Favourite models and the shortcuts that pick them.
import type { FavoriteModelShape } from "@velarin/contracts";
import { useShortcut } from "./bus.ts";

export type Favorite = FavoriteModelShape;

export function favoriteShortcut(index: number): string | undefined {
  return index < 9 ? `CmdOrCtrl+Alt+${index + 1}` : undefined;
}

function FavoriteKey({
  favorite,
  accelerator,
  onPick,
}: {
  favorite: Favorite;
  accelerator: string;
  onPick: (f: Favorite) => void;
}) {
  useShortcut(accelerator, () => onPick(favorite), { allowInEditable: true });
  return null;
}

export function FavoriteShortcuts({
  favorites,
  onPick,
}: {
  favorites: readonly Favorite[];
  onPick: (f: Favorite) => void;
}) {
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

export function favoriteSessionFields(favorite: Favorite) {
  return {
    agentProfileId: favorite.profileId,
    ...(favorite.model !== null ? { model: favorite.model } : {}),
    ...(favorite.effort !== null ? { effort: favorite.effort } : {}),
    ...(favorite.permissionMode !== null ? { permissionMode: favorite.permissionMode } : {}),
    speed: favorite.speed,
  };
}
