// Placeholder until the PostgreSQL test server set-up lands.
export default function setup(): void {}
