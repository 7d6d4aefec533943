// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CollaborationStatusChip from './CollaborationStatusChip.vue'
import { collaboratorList, placeChip } from './collaborators'

/**
 * Pins the list of people present, the chip that draws them and the placing of that chip when it
 * is dragged. The first group builds lists with `collaboratorList` and either compares them
 * directly or mounts the chip with them, so the list rules and the rendering are checked against
 * the same data. The colour stub makes visible whether a colour was given or had to be derived: a
 * member without one gets `hash-of-` plus the id. The second group is plain arithmetic on
 * `placeChip` and mounts nothing.
 */
const colorOf = (member: { id: string; color?: string }) => member.color ?? `hash-of-${member.id}`
const present = (...members: Array<{ id: string; name: string; avatar?: string | null; color?: string }>) => members.map((member) => ({ member }))
const me = { memberId: 'me', memberName: '我自己', memberAvatar: null }

describe('the collaborators', () => {
  it('list the local member first, then each member present once, with their colours', () => {
    // `me` and `b` both occur twice. The configured member is added before the present ones, so
    // the later `me` entry is dropped and `local` stays true; of the two `b` entries the first
    // wins, which keeps `#112233` rather than `hash-of-b`.
    const list = collaboratorList(me, present({ id: 'b', name: '乙', color: '#112233' }, { id: 'me', name: '我自己' }, { id: 'b', name: '乙' }, { id: 'c', name: '丙', avatar: 'https://a/c.png' }), colorOf)
    expect(list).toEqual([
      { id: 'me', name: '我自己', avatar: null, color: 'hash-of-me', local: true },
      { id: 'b', name: '乙', avatar: null, color: '#112233', local: false },
      { id: 'c', name: '丙', avatar: 'https://a/c.png', color: 'hash-of-c', local: false },
    ])
    // Without a config nobody is local, even when just one member is present.
    expect(collaboratorList(null, present({ id: 'x', name: 'X' }), colorOf).map((member) => member.local)).toEqual([false])
  })

  it('show five discs and count the rest in a sixth, each named for assistive technology', () => {
    // Six others plus the local member make seven: five discs, then `+2`. The local member takes
    // the first disc, so the others are drawn up to `成员3`.
    const others = Array.from({ length: 6 }, (_, index) => ({ id: `m${index}`, name: `成员${index}` }))
    const wrapper = mount(CollaborationStatusChip, {
      props: { label: '协作已连接', title: '', position: null, collaborators: collaboratorList(me, present(...others), colorOf) },
    })
    const discs = wrapper.findAll('[data-testid=collaborator]')
    expect(discs.map((disc) => disc.attributes('aria-label'))).toEqual(['我自己，你，正在协作', '成员0，正在协作', '成员1，正在协作', '成员2，正在协作', '成员3，正在协作'])
    expect(discs.map((disc) => disc.text())).toEqual(['我', '成', '成', '成', '成'])
    const more = wrapper.get('[data-testid=collaborators-more]')
    expect([more.text(), more.attributes('title')]).toEqual(['+2', '2 位其他协作者'])
    expect(wrapper.text()).toContain('你 · 正在协作')
    expect(wrapper.get('[data-testid=collaboration-status-label]').text()).toBe('协作已连接')
  })

  it('show an avatar by its picture with the name as its text, ringed in the member\'s colour', () => {
    const wrapper = mount(CollaborationStatusChip, {
      props: { label: 'x', title: 't', position: { left: 20, top: 30 }, collaborators: collaboratorList(null, present({ id: 'a', name: '甲', avatar: 'https://a/a.png', color: '#abcdef' }), colorOf) },
    })
    const image = wrapper.get('img')
    expect([image.attributes('src'), image.attributes('alt')]).toEqual(['https://a/a.png', '甲'])
    expect(wrapper.get('[data-testid=collaborator]').attributes('style')).toContain('border-color: #abcdef')
    expect(wrapper.get('[data-testid=collaboration-status]').attributes('style')).toBe('left: 20px; top: 30px;')
  })
})

describe('dragging the chip', () => {
  const shell = { left: 100, top: 50, width: 600, height: 400 }
  const chip = { width: 200, height: 30 }
  // First row: 300 - 10 - 100 = 190 and 150 - 10 - 50 = 90. The last row hits the upper bounds,
  // 600 - 200 - 8 = 392 and 400 - 30 - 8 = 362.
  it.each([
    [{ x: 300, y: 150 }, { left: 190, top: 90 }],
    [{ x: 0, y: 0 }, { left: 8, top: 8 }],
    [{ x: 2000, y: 2000 }, { left: 392, top: 362 }],
  ])('puts the chip for a pointer at %j at %j, 8 px inside the shell at most', (pointer, placed) => {
    expect(placeChip(pointer, { x: 10, y: 10 }, shell, chip)).toEqual(placed)
  })

  it('keeps the chip at 8 px in a shell narrower than it', () => {
    // The room is 150 - 200 = -50, so the upper bound would be -58. It is raised to 8, which keeps
    // the chip's left edge inside the shell.
    expect(placeChip({ x: 500, y: 60 }, { x: 0, y: 0 }, { ...shell, width: 150 }, chip).left).toBe(8)
  })
})
