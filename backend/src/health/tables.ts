// The row a readiness check rewrites; nothing else reads it.

export interface ReadinessTable {
  probe: string;
  checked_at: number;
}

export interface HealthTables {
  readiness: ReadinessTable;
}
