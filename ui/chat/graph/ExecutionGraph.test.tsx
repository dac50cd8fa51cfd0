/*
 * Builds steps from chat messages with buildExecutionSteps and draws them with ExecutionGraph, so
 * the two are checked together: the nesting of a spawned branch, the collapsed summary, who owns
 * the open state, and how details are shown. One message fixture serves the first three tests; the
 * others make their own. The assertions read the drawn page through test ids and data attributes,
 * so renaming those in the component breaks them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { buildExecutionSteps } from '../execution-steps';
import type { ChatMessage } from '../store/types';
import { ExecutionGraph } from './ExecutionGraph';

afterEach(cleanup);

const call = (id: string, name: string, input: unknown) => ({ type: 'toolCall', id, name, arguments: input });
/**
 * Six steps come out of these: four tool calls, the branch marker that the spawn adds, and the
 * text said inside the branch. The closing text adds none.
 */
const messages: ChatMessage[] = [
  { role: 'assistant', content: [call('s', 'sessions_spawn', { agentId: 'coder', message: 'fix it' })] },
  { role: 'assistant', content: [{ type: 'text', text: 'Working in the branch.' }, call('w', 'write', { path: 'a.ts' })] },
  { role: 'assistant', content: [call('y', 'sessions_yield', {})] },
  { role: 'assistant', content: [call('r', 'read', { path: 'a.ts' })] },
  { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
];

const rows = () => screen.getAllByTestId('chat-execution-step').map((row) => [row.getAttribute('data-depth'), row.textContent?.replace(/\s+/g, ' ').trim().slice(0, 24)]);

describe('ExecutionGraph', () => {
  it('nests the steps of a spawned branch under its marker until the yield, which closes it', () => {
    const steps = buildExecutionSteps({ messages });
    render(<ExecutionGraph agentLabel="Main" steps={steps} active={false} expanded />);
    // Depth goes from the spawn at 1 to its marker at 2 and the branch's own steps at 3. The yield
    // still counts as inside the branch; only the read after it is back at 1.
    expect(rows().map(([depth]) => depth)).toEqual(['1', '2', '3', '3', '3', '1']);
    expect(steps.map((s) => [s.label, s.parentId])).toEqual([
      ['sessions_spawn', 'agent-run'],
      ['coder run', 's'],
      ['Message', 's:branch'],
      ['write', 's:branch'],
      ['sessions_yield', 's:branch'],
      ['read', 'agent-run'],
    ]);
    // Nested rows with a header carry the branch pill (a closed message step shows only its text); a completed tool shows no status pill.
    expect(screen.getAllByText('branch')).toHaveLength(3);
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByText('Main execution')).toBeTruthy();
  });

  it('counts tool and process steps when collapsed and reports the user choice when controlled', () => {
    const steps = buildExecutionSteps({ messages });
    const onExpandedChange = vi.fn();
    render(<ExecutionGraph agentLabel="Main" steps={steps} active={false} expanded={false} onExpandedChange={onExpandedChange} />);
    const graph = screen.getByTestId('chat-execution-graph');
    expect(graph.getAttribute('data-collapsed')).toBe('true');
    // The tools are sessions_spawn, write, sessions_yield and read; the branch marker and the text
    // message make the other two.
    expect(graph.textContent).toBe('4 tool calls · 2 process messages');
    fireEvent.click(graph);
    expect(onExpandedChange).toHaveBeenCalledWith(true);
    // The handler did not hand back a new expanded prop, so the controlled graph must stay
    // collapsed.
    expect(screen.getByTestId('chat-execution-graph').getAttribute('data-collapsed')).toBe('true');
  });

  it('opens with its run when uncontrolled and closes when the run ends; shows the trailing thinking row while active', () => {
    const steps = buildExecutionSteps({ messages: messages.slice(3) });
    // Without an expanded prop the graph starts open because active is true; the rerender with
    // false has to close it.
    const { rerender } = render(<ExecutionGraph agentLabel="Main" steps={steps} active />);
    expect(screen.getByTestId('chat-execution-step-thinking-trailing')).toBeTruthy();
    rerender(<ExecutionGraph agentLabel="Main" steps={steps} active={false} />);
    expect(screen.getByTestId('chat-execution-graph').getAttribute('data-collapsed')).toBe('true');
  });

  it('re-indents a JSON detail when a row opens and never links a web_fetch URL that is not http(s)', () => {
    const steps = buildExecutionSteps({ messages: [{ role: 'assistant', content: [call('f', 'web_fetch', { url: 'javascript:alert(1)' }), call('g', 'web_fetch', { url: 'https://example.com' })] }] });
    const { container } = render(<ExecutionGraph agentLabel="Main" steps={steps} active={false} expanded />);
    expect([...container.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com']);
    // Index 1 is the second fetch, since each step row has one toggle.
    fireEvent.click(screen.getAllByTestId('chat-execution-step-toggle')[1]);
    expect(container.querySelector('pre')?.textContent).toBe('{\n  "url": "https://example.com"\n}');
  });
});

describe('a step of megabytes', () => {
  it("shows a 9 MB message step and a 4 MB tool input within a screen's worth, each whole behind a button", () => {
    // Line i is indented by 2 × i spaces, so the 3000 list lines hold 2999 × 3000 = 8,997,000
    // spaces in all.
    const text = `${'>'.repeat(20_000)}\n\n${Array.from({ length: 3000 }, (_, i) => `${' '.repeat(2 * i)}- level ${i}`).join('\n')}`;
    const steps = buildExecutionSteps({
      messages: [
        { role: 'assistant', content: [{ type: 'text', text }, call('w', 'write', { path: 'big.txt', content: 'y'.repeat(4_000_000) })] },
        { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      ],
    });
    const { container } = render(<ExecutionGraph agentLabel="Main" steps={steps} active={false} expanded />);
    // A closed row puts at most 600 characters of its detail on the page, so two rows stay well
    // under this limit.
    expect(container.textContent!.length).toBeLessThan(5_000);
    for (const toggle of screen.getAllByTestId('chat-execution-step-toggle')) fireEvent.click(toggle);
    expect(container.textContent!.length).toBeLessThan(40_000);
    expect(screen.getAllByRole('button', { name: 'open the full text' })).toHaveLength(2);
  });
});
