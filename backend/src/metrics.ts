import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** One value of a gauge read at each scrape, with its labels. */
export interface GaugeReading {
  labels?: Record<string, string>;
  value: number;
}

/**
 * What the server counts for the people who run it, read at /metrics in Prometheus's text format. Each
 * process counts its own; Prometheus adds the processes up. Built off (every count a no-op) when metrics
 * are not asked for, so a server without them spends nothing on them.
 */
export class ShopMetrics {
  readonly registry: Registry | null;
  private readonly requests?: Histogram<'kind' | 'status'>;
  private readonly placed?: Counter<'replayed'>;
  private readonly moved?: Counter<'to'>;

  constructor(on: boolean) {
    this.registry = on ? new Registry() : null;
    if (!this.registry) return;
    const registers = [this.registry];
    // Node's own: the event loop's delay, memory, handles, the garbage collector.
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'shop_http_request_duration_seconds',
      help: 'Requests answered, by the kind of route and the status, and how long each took',
      labelNames: ['kind', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.placed = new Counter({
      name: 'shop_orders_placed_total',
      help: 'Orders placed through this process; replayed: an order key sent again, answered with its order',
      labelNames: ['replayed'],
      registers,
    });
    this.moved = new Counter({
      name: 'shop_order_moves_total',
      help: 'Orders moved on through this process, by the status they were moved to',
      labelNames: ['to'],
      registers,
    });
  }

  request(kind: string, status: number, seconds: number): void {
    this.requests?.observe({ kind, status: String(status) }, seconds);
  }

  orderPlaced(replayed: boolean): void {
    this.placed?.inc({ replayed: String(replayed) });
  }

  orderMoved(to: string): void {
    this.moved?.inc({ to });
  }

  /**
   * A gauge read when Prometheus scrapes, for what is a state rather than a count: the database pool, and
   * the messages by status and the age of the oldest unsent one once the outbox keeps them. A failed read
   * leaves the gauge empty for that scrape rather than failing the whole page.
   */
  gauge(
    name: string,
    help: string,
    labelNames: string[],
    read: () => GaugeReading[] | Promise<GaugeReading[]>,
  ) {
    if (!this.registry) return;
    new Gauge({
      name,
      help,
      labelNames,
      registers: [this.registry],
      async collect() {
        this.reset();
        let readings: GaugeReading[];
        try {
          readings = await read();
        } catch {
          return;
        }
        for (const r of readings) {
          if (r.labels) this.set(r.labels, r.value);
          else this.set(r.value);
        }
      },
    });
  }
}
