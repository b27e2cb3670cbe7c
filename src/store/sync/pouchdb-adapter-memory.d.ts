// The memory adapter the agent's tests replicate with; its package ships no types.
declare module 'pouchdb-adapter-memory' {
  const plugin: PouchDB.Plugin
  export default plugin
}
