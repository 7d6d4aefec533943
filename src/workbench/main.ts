import '../styles/base.css'

document.querySelector('#app')!.textContent = 'Tavrin文档'
