// Stand-in until the shared Conductor offer lands.
export function useConductorImport() {
  return {
    supported: false,
    dataFound: false,
    error: null as unknown,
    refreshing: false,
    refresh: async () => {},
  };
}
