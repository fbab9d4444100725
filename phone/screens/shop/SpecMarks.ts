/**
 * The marks beside a spec's price (spec-marks.ts), as a functional component of plain elements:
 * the catalogue draws one per spec of every row in view.
 */
import { h, type FunctionalComponent } from 'vue'
import { priceMark, stockNote } from './spec-marks'
import './spec-marks.css'

export interface SpecMarksProps {
  price: string
  lastprice?: string
  stock: number
}

const SpecMarks: FunctionalComponent<SpecMarksProps> = (props) => {
  const mark = priceMark(props.price, props.lastprice)
  const note = stockNote(props.stock)
  const parts = []
  if (mark) {
    parts.push(
      h(
        'span',
        {
          class: ['spec-mark', `spec-mark--${mark.direction}`],
          role: 'img',
          'aria-label': mark.label,
        },
        mark.text,
      ),
    )
  }
  if (note) {
    parts.push(h('span', { class: ['spec-note', props.stock <= 0 && 'spec-note--out'] }, note))
  }
  return parts
}

SpecMarks.props = ['price', 'lastprice', 'stock']

export default SpecMarks
