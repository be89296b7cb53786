/*
 * Fills a demo database with reports by driving the workflow service, so that each report reaches
 * its stage through the same calls a user's action would make. A simulated clock starts twenty
 * days ago and moves on seven hours per step. Each step names the account acting in it, and the
 * ids returned on sending are passed to the later steps. The demo accounts and reference lists
 * must already be there, since people are found by email and natures, places and consequences by
 * number.
 */
import type { Services } from '../services/index.ts'
import { noDetails, type NewReport } from '../services/payload.ts'
import type { User } from '../services/auth.ts'
import { INCIDENT, UNWANTED, WANTED } from './reference.ts'
import { riskOf } from '../services/risk.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * Builds a complete report from the few fields a sample needs. The order of the spreads matters:
 * noDetails() supplies the detail defaults and extra comes last, so its values win over everything
 * before it.
 */
function report(usr: number, typ: number, dsc: string, loc: number[], nat: number, extra: Partial<NewReport> = {}): NewReport {
  return {
    usr,
    typ,
    dsc,
    loc,
    coordinates: null,
    locationNotes: null,
    nat,
    date: null,
    tid: null,
    ...noDetails(),
    ...extra,
  }
}

/** Sample reports of every kind, walked through the real workflow steps to several stages. */
export function seedSamples(services: Services): void {
  const { auth, workflow } = services
  // The `!` hides a missing account from the type check: an email absent from the users table
  // gives undefined, and the first read of its id throws.
  const byEmail = (email: string): User => auth.allUsers().find((u) => u.email === email)!
  const rina = byEmail('reporter@zantho.example')
  const sam = byEmail('safety@zantho.example')
  const paula = byEmail('owner@zantho.example')
  const tomas = byEmail('member@zantho.example')
  const mei = byEmail('manager@zantho.example')
  const diego = byEmail('lead@zantho.example')
  const aisha = byEmail('investigator@zantho.example')
  // The 39 ticks below add up to 273 hours, so the last step falls more than eight days before
  // now. Past 68 ticks the steps would be dated in the future.
  const start = Date.now() - 20 * DAY
  let clock = start
  const tick = () => (clock += 7 * HOUR)
  // Arguments are evaluated from left to right, so tick() moves the clock before it is passed on,
  // and the report's date equals its time of storing.
  const send = (r: NewReport, by: User = rina) => workflow.store(by, { ...r, date: tick() }, clock).id

  // wanted occurrences
  send(
    report(rina.id, WANTED, 'Forklift driver stopped and waited for pedestrians at the crossing.', [1, 4, 9], 1, {
      dtl: 'Driver sounded the horn and waited until the walkway was clear.',
    }),
  )
  const w2 = send(
    report(rina.id, WANTED, 'Spill kit restocked without being asked.', [2, 6, 13], 2, {
      dtl: 'The absorbent pads were used up; the shift lead refilled the kit.',
    }),
  )
  workflow.wanted.endorse(sam, w2, tick())
  const w3 = send(
    report(rina.id, WANTED, 'Colleague proposed guard rails for the mezzanine stairs.', [1, 5, 11], 3, {
      dtl: 'Sketch and cost estimate handed to maintenance.',
    }),
  )
  workflow.wanted.endorse(sam, w3, tick())
  workflow.wanted.approve(mei, w3, tick())
  const w4 = send(
    report(rina.id, WANTED, 'Team helped a new hire with lockout procedure.', [2, 7, 15], 4, {
      dtl: 'Walked through every isolation point together.',
    }),
  )
  workflow.wanted.endorse(sam, w4, tick())
  workflow.wanted.approve(mei, w4, tick())
  workflow.wanted.recognise(sam, w4, tick())

  // unwanted occurrences
  const ruo = (dsc: string, loc: number[], nat: number, sev: number, lik: number, con: number[]) =>
    send(report(rina.id, UNWANTED, dsc, loc, nat, { sev, lik, con, rsk: riskOf(sev, lik) }))
  // Passes the same assessment for every report, whatever the reporter sent: u4 goes in with
  // nature 1 and is validated with nature 2 and consequence 4. The description is read back from
  // the store so that validation keeps its wording.
  const validate = (id: number) =>
    workflow.unwanted.validate(
      sam,
      id,
      {
        process_owner: paula.id,
        sev: 3,
        prob: 3,
        description: services.reports.get(id)!.description,
        nature: 2,
        natOthers: '',
        cons: [4],
        conOthers: '',
      },
      tick(),
    )
  ruo('Oil leak near the press on line 2.', [1, 5, 12], 2, 2, 3, [4])
  const u2 = ruo('Emergency exit blocked by pallets.', [1, 4, 10], 2, 4, 3, [4, 5])
  validate(u2)
  const u3 = ruo('Frayed cable on the extension reel in dock 1.', [2, 6, 13], 2, 3, 4, [6])
  validate(u3)
  workflow.unwanted.assign(paula, u3, tomas.id, tick())
  // a deadline set long ago and now passed: the report shows as overdue
  workflow.unwanted.schedule(tomas, u3, clock + 2 * DAY, 'Replace the reel and check the others in the dock.', tick())
  const u4 = ruo('Worker on ladder without a spotter.', [3, 8, 17], 1, 3, 2, [1, 2])
  validate(u4)
  workflow.unwanted.assign(paula, u4, tomas.id, tick())
  // Counted from the real time, not the simulated clock, so this deadline still lies ahead when
  // the demo is opened.
  workflow.unwanted.schedule(tomas, u4, Date.now() + 10 * DAY, 'Brief the crew on ladder use.', tick())
  workflow.unwanted.resolve(tomas, u4, 'Toolbox talk held; ladder rules posted at the store.', tick())
  const u5 = ruo('Reported puddle turned out to be condensation on a plastic sheet.', [3, 8, 16], 3, 1, 1, [7])
  workflow.unwanted.archive(sam, u5, 'No hazard found on inspection.', tick())

  // incidents
  const ir = (dsc: string, loc: number[], nat: number, inj: number[], prt: number[]) =>
    send(report(rina.id, INCIDENT, dsc, loc, nat, { inj, prt }))
  ir('Hand cut on a sharp edge of a sheet-metal part.', [1, 5, 11], 1, [1], [3])
  const i2 = ir('Pallet truck hit a rack upright.', [1, 4, 9], 2, [], [])
  workflow.incident.forward(sam, i2, tick())
  const i3 = ir('Small fire in a waste bin behind the boiler house.', [2, 7, 15], 3, [3], [3, 4])
  workflow.incident.forward(sam, i3, tick())
  workflow.incident.assemble(mei, i3, diego.id, [aisha.id], tick())
  const i4 = ir('Hydraulic oil spill at dock 2.', [2, 6, 14], 4, [], [6])
  workflow.incident.forward(sam, i4, tick())
  workflow.incident.assemble(mei, i4, diego.id, [aisha.id, tomas.id], tick())
  workflow.incident.schedule(diego, i4, Date.now() + 7 * DAY, tick())
  const i5 = ir('Van reversed into a bollard in the car park.', [3, 8, 16], 5, [2], [5])
  workflow.incident.forward(sam, i5, tick())
  workflow.incident.assemble(mei, i5, diego.id, [aisha.id], tick())
  // The clock stands at 259 hours here; five days more make 379 of the 480 hours up to now, so
  // this deadline has passed, though the incident is resolved before it.
  workflow.incident.schedule(diego, i5, clock + 5 * DAY, tick())
  workflow.incident.resolve(diego, i5, 'Reversing camera was faulty.', 'Camera replaced; banksman rule for the car park.', tick())
}
