// The d3-force layout the map benches compare with: the same forces, link length and collision radius in each.
import {
  forceCenter,
  forceCollide,
  forceLink,
  forceManyBody,
  forceSimulation,
  type Simulation,
  type SimulationNodeDatum,
} from 'd3-force';

export interface Node extends SimulationNodeDatum {
  id: string;
  r: number;
}

export interface Edge {
  source: string;
  target: string;
}

/** A stopped simulation over the nodes, to be stepped with `tick`. */
export function d3Simulation(nodes: Node[], edges: Edge[]): Simulation<Node, undefined> {
  return forceSimulation(nodes)
    .force('charge', forceManyBody())
    .force(
      'link',
      forceLink<Node, Edge>(edges)
        .id((d) => d.id)
        .distance(205),
    )
    .force('center', forceCenter())
    .force(
      'collide',
      forceCollide<Node>((d) => d.r),
    )
    .stop();
}
