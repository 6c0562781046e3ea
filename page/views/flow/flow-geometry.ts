import type { FlowNode, FlowNodeType } from './flow-graph.js';

/** The drawn size of each node type (see flow.css); cards take their width from the layout. */
export const NODE_SIZE: Readonly<Record<FlowNodeType, { width: number; height: number }>> = {
  start: { width: 48, height: 48 },
  leaf: { width: 200, height: 64 },
  gate: { width: 40, height: 40 },
  parentGroup: { width: 200, height: 64 },
};

/** Left border of the node's box, where its incoming point sits (cards have a 4 px colour bar). */
const LEFT_BORDER: Readonly<Record<FlowNodeType, number>> = { start: 0, leaf: 4, gate: 2, parentGroup: 4 };
const POINT = 5;

export function nodeWidth(node: FlowNode): number {
  return node.style ? Number.parseFloat(node.style.width) : NODE_SIZE[node.type].width;
}

/**
 * A node with the size and connection points it will be drawn with. The node-graph view draws a
 * node, and the edges at it, only once it knows these; it measures them after the first frame,
 * which for thousands of nodes takes seconds. Known in advance, the chart is complete in its first
 * frame, and the measurement that follows only confirms them.
 */
export function withKnownGeometry(node: FlowNode) {
  const width = nodeWidth(node);
  const { height } = NODE_SIZE[node.type];
  const point = (type: 'source' | 'target', x: number) => ({
    id: null,
    type,
    nodeId: node.id,
    position: type === 'source' ? 'right' : 'left',
    x: x - POINT / 2,
    y: height / 2 - POINT / 2,
    width: POINT,
    height: POINT,
  });
  return {
    ...node,
    dimensions: { width, height },
    handleBounds: {
      source: [point('source', width - 1)],
      target: node.type === 'start' ? [] : [point('target', LEFT_BORDER[node.type])],
    },
  };
}
