// Stand-in until the shared workspace actions land.
export function useArchivedActions() {
  return {
    restore: async (_entry: { id: string; name: string }) => false,
    deleteArchived: async (_id: string, _force: boolean) => false,
  };
}
